/*
 * Runs the logger against real files in temporary folders and checks what ends up in them, on the
 * console destination and on stderr. Most cases create a logger through a shared helper, write a
 * few records, close it and only then read the files back, because closing is what guarantees the
 * records are on disk. Two module-level lists track open loggers and created folders, so the hooks
 * can close and delete whatever a failed case leaves behind. The console bridge is tested on
 * private Console objects instead of the global one. The last group starts child processes, since
 * the logger made at module load and its handling of uncaught failures cannot be observed from
 * inside the test runner.
 */
import { spawn } from 'node:child_process';
import { Console } from 'node:console';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// The process's own logger is created when the module loads: keep it out of the user's folder.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports of this module are evaluated, so the fs, os and
  // path bindings above cannot be used here and the modules are loaded dynamically. Moving this
  // assignment into a normal statement or a beforeAll would be too late: logger.js would already
  // have been evaluated.
  const fsh = await import('node:fs');
  const osh = await import('node:os');
  const pathh = await import('node:path');
  process.env.TENVARO_DATA_DIR = fsh.mkdtempSync(pathh.join(osh.tmpdir(), 'logger-proceso-'));
});

import { MAXIMO_RETENIDOS, consolaRetenida } from './consolaRetenida.js';
import {
  LIMITES_ARCHIVOS,
  calcularDeviceId,
  createLogger,
  debeInstalarPuenteConsola,
  instalarPuenteConsola,
  type DestinoPuente,
  type LoggerCreado,
  type OpcionesLogger,
} from './logger.js';

/**
 * Two levels up from this file's folder, backend/utils, which gives the root of the checkout. The
 * child processes use it as working directory and to locate logger.ts.
 */
const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const temporales: string[] = [];
/**
 * Loggers that still need closing. crear adds to it, cerrar takes out what it closes, and
 * afterEach drains the rest.
 */
const abiertos: LoggerCreado[] = [];

/**
 * Each call makes a folder with a unique name, so cases cannot see each other's files. It is
 * registered for deletion at the very end, not after each case, so it stays readable once its
 * logger is closed.
 */
function carpeta(prefijo = 'logs-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
  temporales.push(dir);
  return dir;
}

/**
 * The options are spread last, so a caller can override each default, even with an explicit
 * undefined: passing console: undefined removes the false and lets the environment decide. The
 * empty env keeps the settings of the machine running the tests out of the result, and the fixed
 * device id makes records comparable.
 */
function crear(opciones: OpcionesLogger = {}): LoggerCreado {
  const logger = createLogger({
    dir: carpeta(),
    console: false,
    env: {},
    deviceId: 'caja-1|aa:bb:cc:dd:ee:ff',
    ...opciones,
  });
  abiertos.push(logger);
  return logger;
}

/**
 * The logger leaves the list before it is closed, so afterEach does not close it a second time.
 * Await this before reading a log file; records may still be buffered until then.
 */
async function cerrar(logger: LoggerCreado): Promise<void> {
  const i = abiertos.indexOf(logger);
  if (i >= 0) abiertos.splice(i, 1);
  await logger.cerrar();
}

/**
 * A missing file counts as no records. Blank lines, such as the one after the final newline, are
 * dropped, and a line that is not valid JSON throws and fails the case, so this also checks that
 * each record occupies exactly one line.
 */
function leerJson(dir: string, archivo: string): Record<string, unknown>[] {
  const ruta = path.join(dir, archivo);
  if (!fs.existsSync(ruta)) return [];
  return fs
    .readFileSync(ruta, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

function mensajes(dir: string, archivo: string): unknown[] {
  return leerJson(dir, archivo).map((r) => r.message);
}

/**
 * Collects a stream's output in memory. setEncoding keeps characters of several bytes, such as the
 * accented ones used here, whole across chunks, and the data listener keeps the stream flowing so
 * writers are not held back. The text is returned through a function because it keeps growing
 * after this returns.
 */
function coleccion(): { flujo: PassThrough; texto: () => string } {
  const flujo = new PassThrough();
  let texto = '';
  flujo.setEncoding('utf8');
  flujo.on('data', (d: string) => (texto += d));
  return { flujo, texto: () => texto };
}

afterEach(async () => {
  // splice(0) empties the list and hands over its entries in one step, so a logger left open by a
  // failed assertion is closed once and does not carry over into the next case.
  await Promise.all(abiertos.splice(0).map((l) => l.cerrar()));
});

afterAll(() => {
  for (const dir of temporales) fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(process.env.TENVARO_DATA_DIR!, { recursive: true, force: true });
});

describe('records', () => {
  it.each([
    ['system', 'info', 'SYSTEM'],
    ['database', 'info', 'DATABASE'],
    ['auth', 'info', 'AUTH'],
    ['pos', 'info', 'POS'],
    ['hardware', 'info', 'HARDWARE'],
    ['user', 'info', 'USER'],
    ['security', 'warn', 'SECURITY'],
    ['info', 'info', undefined],
    ['warn', 'warn', undefined],
    ['debug', 'debug', undefined],
  ] as const)('%s writes a %s record with category %s', async (operacion, nivel, categoria) => {
    // The default threshold is info, which would drop the record of the debug row before it
    // reached the file.
    const logger = crear({ env: { LOG_LEVEL: 'debug' } });
    logger[operacion]('[Prueba] un registro', { caja: 3 });
    await cerrar(logger);
    // Searched by message because the initialisation record comes first in the same file.
    const registro = leerJson(logger.directorio, 'tenvaro.log').find((r) => r.message === '[Prueba] un registro');
    expect(registro).toMatchObject({ level: nivel, caja: 3, device: 'caja-1|aa:bb:cc:dd:ee:ff' });
    // For info, warn and debug the expected value is undefined, so this also proves that no
    // category is added to them.
    expect(registro?.category).toBe(categoria);
    expect(registro?.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('stamps records with the local time', async () => {
    // Months count from zero, so 9 is October. The date is built from local parts and the record
    // is stamped in local time, so the expected text does not depend on the machine's time zone.
    const logger = crear({ ahora: () => new Date(2026, 9, 5, 8, 3, 9) });
    logger.info('[Prueba] hora');
    await cerrar(logger);
    expect(leerJson(logger.directorio, 'tenvaro.log').at(-1)?.timestamp).toBe('2026-10-05 08:03:09');
  });

  it('starts with the initialisation record', async () => {
    const logger = crear({ env: { APP_ENV: 'production', LOG_LEVEL: 'info' } });
    await cerrar(logger);
    expect(leerJson(logger.directorio, 'tenvaro.log')[0]).toMatchObject({
      level: 'info',
      category: 'SYSTEM',
      message: 'Logger de Tenvaro inicializado',
      version: '1.0',
      environment: 'production',
      logLevel: 'info',
      device: 'caja-1|aa:bb:cc:dd:ee:ff',
    });
  });

  // Only a real Error adds the error and stack fields. A text leaves no trace in either, and
  // neither does a plain object that merely has a message property, as the last row shows.
  it.each([
    ['an error object', new Error('sin papel'), { error: 'sin papel' }, true],
    ['a text', 'sin papel', {}, false],
    ['nothing', undefined, {}, false],
    ['a record', { message: 'parece error' }, {}, false],
  ])('error with %s', async (_caso, error, campos, conPila) => {
    const logger = crear();
    logger.error('[Prueba] impresora', error, { caja: 1 });
    await cerrar(logger);
    // The first record of error.log is the one just written: the initialisation record has level
    // info and does not reach this file.
    const [registro] = leerJson(logger.directorio, 'error.log');
    expect(registro).toMatchObject({ level: 'error', message: '[Prueba] impresora', caja: 1, ...campos });
    if (conPila) expect(String(registro?.stack)).toContain('sin papel');
    else {
      expect(registro).not.toHaveProperty('error');
      expect(registro).not.toHaveProperty('stack');
    }
  });

  it('performance records carry the operation and its duration', async () => {
    const logger = crear();
    logger.performance('cierre-de-caja', 125, { caja: 2 });
    await cerrar(logger);
    expect(leerJson(logger.directorio, 'tenvaro.log').at(-1)).toMatchObject({
      level: 'info',
      category: 'PERFORMANCE',
      message: 'Performance: cierre-de-caja completed in 125ms',
      operation: 'cierre-de-caja',
      duration: 125,
      caja: 2,
    });
  });

  it("a caller's field replaces the category but never the level, message or device", async () => {
    const logger = crear();
    // Four fields that collide with the logger's own. Only category may win; if level could, a
    // caller's data would be able to change how a record is classified.
    logger.pos('[Prueba] venta', { category: 'VENTAS', level: 'error', message: 'otro', device: 'falso' });
    await cerrar(logger);
    expect(leerJson(logger.directorio, 'tenvaro.log').at(-1)).toMatchObject({
      category: 'VENTAS',
      level: 'info',
      message: '[Prueba] venta',
      device: 'caja-1|aa:bb:cc:dd:ee:ff',
    });
    // The metadata said level error, yet error.log stays empty: the choice of file follows the
    // method called, not the caller's field.
    expect(leerJson(logger.directorio, 'error.log')).toEqual([]);
  });

  it('writes an error object inside the metadata with its message and stack', async () => {
    const logger = crear();
    // The name, message and stack of an Error are not enumerable, so plain JSON serialisation
    // would keep just the assigned code. The case checks that the logger copies them out
    // explicitly.
    logger.warn('[Prueba] reintento', { causa: Object.assign(new Error('tiempo agotado'), { code: 'ETIMEDOUT' }) });
    await cerrar(logger);
    const causa = leerJson(logger.directorio, 'tenvaro.log').at(-1)?.causa as Record<string, unknown>;
    expect(causa).toMatchObject({ name: 'Error', message: 'tiempo agotado', code: 'ETIMEDOUT' });
    expect(String(causa.stack)).toContain('tiempo agotado');
  });
});

describe('files and threshold', () => {
  // Writes one record per kind and closes the logger itself, so callers can read the files
  // straight away. The three errors cover an Error object, no second argument and a text. The
  // security record has level warn, which is why it is missing from error.log in each row below.
  async function escribirDeTodo(logger: LoggerCreado): Promise<void> {
    logger.debug('d');
    logger.info('i');
    logger.system('s');
    logger.warn('w');
    logger.error('e1', new Error('x'));
    logger.error('e2');
    logger.security('sec');
    logger.error('e3', 'texto');
    await cerrar(logger);
  }

  // Expected messages per file, in writing order. access.log does not go below info: at the debug
  // threshold tenvaro.log gets 'd' and access.log does not. The initialisation record is an info
  // record, so it disappears from both once the threshold is warn or higher. The last row also
  // shows that the level name may be in capitals.
  it.each([
    [
      'debug (development)',
      { APP_ENV: 'development' },
      {
        'tenvaro.log': ['Logger de Tenvaro inicializado', 'd', 'i', 's', 'w', 'e1', 'e2', 'sec', 'e3'],
        'access.log': ['Logger de Tenvaro inicializado', 'i', 's', 'w', 'e1', 'e2', 'sec', 'e3'],
        'error.log': ['e1', 'e2', 'e3'],
      },
    ],
    [
      'info (default: a shop\'s run)',
      {},
      {
        'tenvaro.log': ['Logger de Tenvaro inicializado', 'i', 's', 'w', 'e1', 'e2', 'sec', 'e3'],
        'access.log': ['Logger de Tenvaro inicializado', 'i', 's', 'w', 'e1', 'e2', 'sec', 'e3'],
        'error.log': ['e1', 'e2', 'e3'],
      },
    ],
    [
      'LOG_LEVEL=warn',
      { LOG_LEVEL: 'warn' },
      {
        'tenvaro.log': ['w', 'e1', 'e2', 'sec', 'e3'],
        'access.log': ['w', 'e1', 'e2', 'sec', 'e3'],
        'error.log': ['e1', 'e2', 'e3'],
      },
    ],
    [
      'LOG_LEVEL=ERROR',
      { LOG_LEVEL: 'ERROR' },
      { 'tenvaro.log': ['e1', 'e2', 'e3'], 'access.log': ['e1', 'e2', 'e3'], 'error.log': ['e1', 'e2', 'e3'] },
    ],
  ])('threshold %s', async (_caso, env, esperado) => {
    const logger = crear({ env });
    await escribirDeTodo(logger);
    for (const [archivo, lista] of Object.entries(esperado)) {
      // The comparison covers the whole list, so an extra, missing or reordered record fails it.
      // The file name is passed as the message to tell which of the three differed.
      expect(mensajes(logger.directorio, archivo), archivo).toEqual(lista);
    }
  });

  // LOG_LEVEL wins over APP_ENV when it names a known level, ignoring case and surrounding spaces:
  // ' Warn ' gives warn. An unknown name such as verbose is ignored and the environment decides,
  // giving debug in development and info otherwise.
  it.each([
    [{}, 'info'],
    [{ APP_ENV: 'production' }, 'info'],
    [{ APP_ENV: 'development' }, 'debug'],
    [{ LOG_LEVEL: ' Warn ' }, 'warn'],
    [{ LOG_LEVEL: 'debug', APP_ENV: 'production' }, 'debug'],
    [{ LOG_LEVEL: 'verbose', APP_ENV: 'production' }, 'info'],
    [{ LOG_LEVEL: 'verbose', APP_ENV: 'development' }, 'debug'],
  ])('environment %j gives the threshold %s', async (env, nivel) => {
    const logger = crear({ env });
    expect(logger.nivel).toBe(nivel);
  });

  it('configures the five files with their caps and counts', () => {
    // A threshold other than the default shows which files follow it: tenvaro.log and access.log
    // take warn, while the other three stay at error whatever the setting.
    const logger = crear({ env: { LOG_LEVEL: 'warn' } });
    const MB = 1024 * 1024;
    const esperado = {
      'error.log': { maxsize: 10 * MB, maxFiles: 5, level: 'error' },
      'tenvaro.log': { maxsize: 10 * MB, maxFiles: 5, level: 'warn' },
      'access.log': { maxsize: 5 * MB, maxFiles: 3, level: 'warn' },
      'exceptions.log': { maxsize: 5 * MB, maxFiles: 2, level: 'error' },
      'rejections.log': { maxsize: 5 * MB, maxFiles: 2, level: 'error' },
    };
    for (const [nombre, valores] of Object.entries(esperado)) {
      const archivo = logger.archivos[nombre as keyof typeof esperado];
      // With tailable set, winston keeps the newest records under the plain file name and moves
      // older ones to numbered names. The readers here and the rotation case below depend on that.
      expect(archivo, nombre).toMatchObject({ ...valores, tailable: true, dirname: logger.directorio, filename: nombre });
      expect(LIMITES_ARCHIVOS[nombre as keyof typeof esperado]).toEqual({ maxsize: valores.maxsize, maxFiles: valores.maxFiles });
    }
  });

  it('continues in a fresh file at the cap and keeps only the configured count', async () => {
    // The message text of one record is 121 bytes, so 60 of them come to 7260, already above the 3
    // × 2000 = 6000 bytes the three files are meant to hold. That forces several rotations and the
    // loss of the oldest records.
    const logger = crear({ limites: { 'tenvaro.log': { maxsize: 2000, maxFiles: 3 } } });
    const archivo = logger.archivos['tenvaro.log']!;
    const escrito = () => new Promise((resolve) => archivo.once('logged', resolve));
    // Writing before the first file is open, with a cap this small, would hit the library's
    // own trouble with rotating while it opens; the real caps are far beyond start-up's output.
    await once(archivo, 'open');
    for (let i = 0; i < 60; i++) {
      // The listener has to be in place before the write, or the event could pass unnoticed and
      // the wait would not end. Waiting for each record also keeps a rotation from overlapping
      // with a burst of further writes.
      const listo = escrito();
      logger.info(`[Prueba] registro ${String(i).padStart(2, '0')} ${'x'.repeat(100)}`);
      await listo;
    }
    await cerrar(logger);

    const dir = logger.directorio;
    const vivos = fs.readdirSync(dir).filter((f) => f.startsWith('tenvaro')).sort();
    expect(vivos).toEqual(['tenvaro.log', 'tenvaro1.log', 'tenvaro2.log']);
    // Turns a file into its record numbers. A message without a number, such as the initialisation
    // record, becomes -1 and would break the unbroken sequence checked below if it were still in
    // one of the files.
    const numeros = (f: string) =>
      leerJson(dir, f).map((r) => Number(String(r.message).match(/registro (\d+)/)?.[1] ?? -1));
    const [actual, anterior, antiguo] = [numeros('tenvaro.log'), numeros('tenvaro1.log'), numeros('tenvaro2.log')];
    // newest in the live file, then back in time, nothing missing in between
    expect([...antiguo, ...anterior, ...actual]).toEqual(
      Array.from({ length: antiguo.length + anterior.length + actual.length }, (_v, k) => antiguo[0]! + k),
    );
    // the newest record is the last one kept; when it filled the live file, closing waits for
    // the fresh, empty file the rotation opens
    expect([...anterior, ...actual].at(-1)).toBe(59);
    expect(antiguo[0]).toBeGreaterThan(0); // the oldest records went with the file beyond the count
    // Bytes of one full line including its newline. The numbers are padded to two digits, so the
    // numbered records all have the same length and the first line can stand for the rest.
    const unRegistro = Buffer.byteLength(fs.readFileSync(path.join(dir, 'tenvaro1.log'), 'utf8').split('\n')[0]!) + 1;
    // The cap is a trigger, not a hard limit: the record that crosses it is still written to the
    // current file, so a file may exceed 2000 bytes by up to one record.
    for (const f of vivos) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(2000 + unRegistro);
    // the other destinations keep their own, larger caps
    expect(mensajes(dir, 'access.log')).toHaveLength(61);
  });
});

describe('personal data never reaches a log file or the console destination', () => {
  it('redacts message and metadata before writing', async () => {
    const consola = coleccion();
    const logger = crear({ console: consola.flujo });
    // Each field exercises a different route. password, token and the customer_ fields are hidden
    // because of their key, even inside a nested object; nota and the message because of their
    // content; cuerpo because JSON held in a string is searched by key as well. code must survive,
    // to show that harmless fields are not swept up.
    logger.info('[Prueba] cliente ana.perez@correo.do tel 8095551234', {
      password: 'hunter2',
      token: 'eyJ.abc',
      cliente: { customer_name: 'Ana Pérez', customer_phone: '809-555-1234', nota: 'ced 00112345678' },
      cuerpo: '{"access_token":"ya29.x","ok":true}',
      code: 'E_VENTA',
    });
    logger.error('[Prueba] fallo de ana@x.com', new Error('rechazado para 8295550000'));
    await cerrar(logger);

    const texto = ['tenvaro.log', 'access.log', 'error.log']
      .map((f) => fs.readFileSync(path.join(logger.directorio, f), 'utf8'))
      .join('\n')
      .concat(consola.texto());
    // Checks the raw text of the three files together with the console output, so a value that
    // leaked through a field the assertions below do not name would still be found.
    for (const secreto of ['ana.perez@correo.do', '8095551234', 'hunter2', 'eyJ.abc', 'Ana Pérez', '809-555-1234', '00112345678', 'ya29.x', 'ana@x.com', '8295550000']) {
      expect(texto).not.toContain(secreto);
    }
    const registro = leerJson(logger.directorio, 'tenvaro.log').find((r) => String(r.message).includes('cliente'));
    expect(registro).toMatchObject({
      message: '[Prueba] cliente [EMAIL_REDACTED] tel [RNC_REDACTED]',
      password: '[REDACTED]',
      token: '[REDACTED]',
      cliente: { customer_name: '[REDACTED]', customer_phone: '[REDACTED]', nota: 'ced [RNC_REDACTED]' },
      cuerpo: '{"access_token":"[REDACTED]","ok":true}',
      code: 'E_VENTA',
    });
    const [error] = leerJson(logger.directorio, 'error.log');
    expect(error).toMatchObject({ error: 'rechazado para [RNC_REDACTED]' });
    // The stack repeats the error's message in its first line, so it has to be redacted separately
    // from the error field.
    expect(String(error?.stack)).toContain('rechazado para [RNC_REDACTED]');
  });

  it('writes circular metadata without failing', async () => {
    const logger = crear();
    const ciclo: Record<string, unknown> = { nombre: 'ciclo', password: 'x' };
    // The object contains itself. Just the repeated reference is replaced by a marker; its
    // neighbours are still written, and the password beside it is still redacted.
    ciclo.yo = ciclo;
    logger.info('[Prueba] ciclo', { ciclo });
    await cerrar(logger);
    expect(leerJson(logger.directorio, 'tenvaro.log').at(-1)).toMatchObject({
      ciclo: { nombre: 'ciclo', password: '[REDACTED]', yo: '[Circular]' },
    });
  });

  it.each([
    ['at the top', (roto: object) => roto as Record<string, unknown>],
    ['deep inside', (roto: object) => ({ venta: { detalle: [roto] } })],
  ])('keeps the record, redacted, when a metadata field %s cannot be read', async (_caso, envolver) => {
    const logger = crear();
    // The property is enumerable, so copying or walking the metadata triggers the getter, which
    // throws. Without handling, that exception would surface in the code that merely wanted to log
    // something.
    const roto = Object.defineProperty({}, 'roto', {
      enumerable: true,
      get() {
        throw new Error('no se puede leer');
      },
    });
    expect(() => logger.info('[Prueba] con 8095551234', envolver(roto))).not.toThrow();
    logger.info('[Prueba] siguiente');
    await cerrar(logger);
    // The unreadable metadata is replaced as a whole by a note, while the message is kept and
    // still redacted. The second record proves that the logger goes on working afterwards.
    expect(leerJson(logger.directorio, 'tenvaro.log').slice(-2)).toEqual([
      expect.objectContaining({ message: '[Prueba] con [RNC_REDACTED]', metadatos: 'omitidos: no se pudieron leer' }),
      expect.objectContaining({ message: '[Prueba] siguiente' }),
    ]);
  });
});

describe('console destination', () => {
  it('writes the records of the threshold in the text form', async () => {
    const consola = coleccion();
    const logger = crear({
      console: consola.flujo,
      env: { LOG_LEVEL: 'info' },
      ahora: () => new Date(2026, 9, 5, 10, 30, 0),
    });
    logger.debug('[Prueba] detalle');
    logger.info('[Prueba] abierta', { caja: 2 });
    logger.error('[Prueba] sin papel', new Error('sin papel'), { caja: 2 });
    await cerrar(logger);

    const texto = consola.texto();
    expect(texto).not.toContain('[Prueba] detalle');
    expect(texto).toContain('[2026-10-05 10:30:00] INFO: [Prueba] abierta\nMeta: {\n  "caja": 2,\n  "device": "caja-1|aa:bb:cc:dd:ee:ff"\n}\n');
    const bloque = texto.slice(texto.indexOf('[2026-10-05 10:30:00] ERROR: [Prueba] sin papel\nStack: Error: sin papel\n'));
    // indexOf gives -1 when the heading is missing, and slice(-1) would then return just the last
    // character. This check makes that situation fail here instead of as a confusing JSON error on
    // the next line.
    expect(bloque).not.toBe(texto.slice(-1));
    // The error was the last record, so everything after its 'Meta: ' label, 6 characters long, is
    // a single JSON object.
    const meta = JSON.parse(bloque.slice(bloque.indexOf('Meta: ') + 6)) as Record<string, unknown>;
    // An exact comparison: the stack is printed on its own line in the text form and must not be
    // repeated inside the metadata.
    expect(meta).toEqual({ error: 'sin papel', caja: 2, device: 'caja-1|aa:bb:cc:dd:ee:ff' });
    expect(mensajes(logger.directorio, 'tenvaro.log')).toEqual(['Logger de Tenvaro inicializado', '[Prueba] abierta', '[Prueba] sin papel']);
  });

  it('holds the records for the test harness with TENVARO_LOG_CONSOLA=memoria, and keeps the files', async () => {
    // consolaRetenida is one store shared by the whole module, so it is emptied before use to
    // discard records held by earlier code, and again after its text has been taken. That second
    // call comes before the assertions, so a failure leaves nothing behind for the next case.
    consolaRetenida.vaciar();
    const logger = crear({ console: undefined, env: { TENVARO_LOG_CONSOLA: 'memoria' } });
    logger.debug('[Prueba] detalle');
    logger.warn('[Prueba] poco papel');
    await cerrar(logger);
    const retenido = consolaRetenida.texto();
    consolaRetenida.vaciar();
    expect(retenido).toContain('INFO: Logger de Tenvaro inicializado');
    expect(retenido).toContain('WARN: [Prueba] poco papel');
    expect(retenido).not.toContain('[Prueba] detalle');
    expect(mensajes(logger.directorio, 'tenvaro.log')).toEqual(['Logger de Tenvaro inicializado', '[Prueba] poco papel']);
  });

  it('keeps only the latest records of a chatty test and says how many gave way', () => {
    consolaRetenida.vaciar();
    // Stores records 0 to MAXIMO_RETENIDOS + 2, three more than fit. Records 0, 1 and 2 give way,
    // so the text begins with the count of 3 followed by 'registro 3'.
    for (let i = 0; i < MAXIMO_RETENIDOS + 3; i++) consolaRetenida.guardar(`registro ${i}\n`);
    const retenido = consolaRetenida.texto();
    consolaRetenida.vaciar();
    expect(retenido.startsWith('(3 registros anteriores omitidos)\nregistro 3\n')).toBe(true);
    expect(retenido.endsWith(`registro ${MAXIMO_RETENIDOS + 2}\n`)).toBe(true);
    expect(consolaRetenida.texto()).toBe('');
  });

  it('is absent with TENVARO_LOG_CONSOLA=no', () => {
    const logger = crear({ console: undefined, env: { TENVARO_LOG_CONSOLA: 'no' } });
    // Stream is the class name of the winston transport that writes to a given stream. The check
    // looks at the configured transports, so it needs no output.
    expect(logger.winston.transports.map((t) => t.constructor.name)).not.toContain('Stream');
  });
});

describe('failures of the logger', () => {
  it('a full disk on one file is announced once and the other files carry on', async () => {
    const dir = carpeta();
    // On Linux, writes to /dev/full fail with ENOSPC, which imitates a full disk for this one
    // file. The case therefore depends on that device being there.
    fs.symlinkSync('/dev/full', path.join(dir, 'tenvaro.log'));
    const avisos: string[] = [];
    const logger = crear({ dir, stderr: { write: (t: string) => avisos.push(t) } });
    for (let i = 0; i < 3000; i++) expect(() => logger.info(`[Prueba] ${i} ${'y'.repeat(60)}`)).not.toThrow();
    logger.error('[Prueba] último');
    await cerrar(logger);
    expect(avisos).toEqual(['[logger] no se pudo escribir el log: ENOSPC: no space left on device, write\n']);
    // The initialisation record, 3000 info records and the final error make 3002: the failing file
    // costs its neighbours nothing.
    expect(mensajes(dir, 'access.log')).toHaveLength(3002);
    expect(mensajes(dir, 'error.log')).toEqual(['[Prueba] último']);
  });

  it('a log folder that cannot be created is announced once and nothing throws', async () => {
    // A regular file stands where a parent folder is needed, so creating the logs folder below it
    // must fail, even for a user with full permissions.
    const archivo = path.join(carpeta(), 'ocupado');
    fs.writeFileSync(archivo, 'no soy una carpeta');
    const avisos: string[] = [];
    const consola = coleccion();
    const logger = crear({ dir: path.join(archivo, 'logs'), console: consola.flujo, stderr: { write: (t: string) => avisos.push(t) } });
    expect(() => {
      logger.info('[Prueba] sigue');
      logger.error('[Prueba] error', new Error('x'));
      logger.rotateLogs();
      logger.cleanOldLogs();
    }).not.toThrow();
    await cerrar(logger);
    // Several writes and both maintenance calls run into the missing folder, but the notice
    // appears once, so a lasting fault does not flood stderr.
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^\[logger\] no se pudo escribir el log: .*\n$/);
    expect(consola.texto()).toContain('INFO: [Prueba] sigue');
  });
});

describe('device id', () => {
  // An entry in the shape os.networkInterfaces returns. The cases vary only mac and internal; the
  // other values are filler.
  const interfaz = (mac: string, internal = false) => ({
    address: '10.0.0.2',
    netmask: '255.0.0.0',
    family: 'IPv4' as const,
    mac,
    internal,
    cidr: null,
  });

  // The first interface that is neither internal nor has an all-zero MAC wins, in the order the
  // system lists them: with eth0 before wlan0, eth0's address is used. If none qualifies, the host
  // name is kept and 'unknown' takes the address's place.
  it.each([
    ['the first real interface', { lo: [interfaz('00:00:00:00:00:00', true)], eth0: [interfaz('aa:bb:cc:00:00:01')], wlan0: [interfaz('aa:bb:cc:00:00:02')] }, 'caja|aa:bb:cc:00:00:01'],
    ['skipping internal ones', { docker: [interfaz('02:42:00:00:00:09', true)], eth1: [interfaz('de:ad:be:ef:00:01')] }, 'caja|de:ad:be:ef:00:01'],
    ['skipping zero MACs', { tun0: [interfaz('00:00:00:00:00:00')], eth0: [interfaz('aa:aa:aa:aa:aa:aa')] }, 'caja|aa:aa:aa:aa:aa:aa'],
    ['with no usable interface', { lo: [interfaz('00:00:00:00:00:00', true)], tun0: [interfaz('00:00:00:00:00:00')] }, 'caja|unknown'],
    ['with no interfaces', {}, 'caja|unknown'],
  ])('uses %s', (_caso, interfaces, esperado) => {
    expect(calcularDeviceId({ hostname: () => 'caja', networkInterfaces: () => interfaces })).toBe(esperado);
  });

  // Unlike the case with no usable interface, an exception loses the host name too: the whole id
  // becomes a fixed text.
  it('is "unknown-device" when the interfaces cannot be read', () => {
    expect(
      calcularDeviceId({
        hostname: () => 'caja',
        networkInterfaces: () => {
          throw new Error('sin permiso');
        },
      }),
    ).toBe('unknown-device');
  });
});

describe('console bridge', () => {
  // A genuine Console over in-memory streams. Installing the bridge alters the console it is
  // given, so using the global one would affect the test runner and later cases.
  function consolaReal() {
    const salida = coleccion();
    const errores = coleccion();
    const consola = new Console({ stdout: salida.flujo, stderr: errores.flujo });
    return { consola, salida, errores };
  }

  it.each([
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('console.%s becomes an %s record marked as console output', async (metodo, nivel) => {
    const { consola, salida, errores } = consolaReal();
    const logger = crear();
    expect(logger.instalarPuenteConsola(consola, logger)).toBe(true);
    consola[metodo]('[Handler] algo pasó', 7);
    await cerrar(logger);
    // Node's Console sends log and info to stdout and warn and error to stderr. Joining the two
    // covers each row and also shows that the line was printed once.
    expect(salida.texto() + errores.texto()).toBe('[Handler] algo pasó 7\n');
    const registro = leerJson(logger.directorio, 'tenvaro.log').at(-1);
    expect(registro).toMatchObject({ level: nivel, message: '[Handler] algo pasó 7', origen: 'consola' });
    // The bridge flattens the arguments into the message, so even console.error produces a record
    // without separate error fields.
    expect(registro).not.toHaveProperty('error');
    expect(registro).not.toHaveProperty('stack');
  });

  it('joins the arguments into one text', async () => {
    const { consola } = consolaReal();
    const logger = crear();
    logger.instalarPuenteConsola(consola, logger);
    const error = new Error('sin conexión');
    const sinPila = new Error('sin pila');
    // Without a stack the bridge falls back to the error's message, hence the expected 'sin pila'.
    sinPila.stack = undefined;
    const ciclo: Record<string, unknown> = {};
    ciclo.yo = ciclo;
    // An object becomes compact JSON and an error its full stack. In the next calls, the BigInt
    // 10n is written as 10, and the object that contains itself, which JSON cannot represent,
    // falls back to '[object Object]'.
    consola.log({ venta: 5, items: [1] }, error);
    consola.log('n', 5, null, undefined, 10n, true);
    consola.log(ciclo, sinPila);
    await cerrar(logger);
    expect(mensajes(logger.directorio, 'tenvaro.log').slice(-3)).toEqual([
      `{"venta":5,"items":[1]} ${error.stack}`,
      'n 5 null undefined 10 true',
      '[object Object] sin pila',
    ]);
  });

  it('redacts bridged output in the file while the console shows it as written', async () => {
    const { consola, salida } = consolaReal();
    const logger = crear();
    logger.instalarPuenteConsola(consola, logger);
    consola.log('cliente ana@x.com', { password: 'hunter2', telefono: '8095551234' });
    await cerrar(logger);
    expect(salida.texto()).toContain('ana@x.com');
    expect(leerJson(logger.directorio, 'tenvaro.log').at(-1)?.message).toBe(
      'cliente [EMAIL_REDACTED] {"password":"[REDACTED]","telefono":"[RNC_REDACTED]"}',
    );
  });

  it('a second installation changes nothing', async () => {
    const { consola, salida } = consolaReal();
    const logger = crear();
    expect(logger.instalarPuenteConsola(consola, logger)).toBe(true);
    expect(logger.instalarPuenteConsola(consola, logger)).toBe(false);
    // The exported function and the logger's method must recognise each other's work. If either
    // wrapped the console again, one call would be recorded more than once.
    expect(instalarPuenteConsola(consola, logger)).toBe(false);
    consola.log('[Prueba] una vez');
    await cerrar(logger);
    expect(salida.texto()).toBe('[Prueba] una vez\n');
    expect(mensajes(logger.directorio, 'tenvaro.log').filter((m) => m === '[Prueba] una vez')).toHaveLength(1);
  });

  it('a console write made while a bridged call is being logged reaches the console only', async () => {
    const { consola, salida, errores } = consolaReal();
    const logger = crear();
    const destino: DestinoPuente = {
      // This destination writes to the bridged console in the middle of a bridged call. A latch
      // lets that inner write through to the console without recording it; without it, the text
      // would become a record of its own, and a destination that logged through the console could
      // call itself endlessly.
      info: (m, meta) => {
        consola.error('[Interno] escrito durante el puente');
        logger.info(m, meta);
      },
      warn: (m, meta) => logger.warn(m, meta),
      error: (m, e, meta) => logger.error(m, e, meta),
    };
    logger.instalarPuenteConsola(consola, destino);
    consola.log('[Prueba] exterior');
    await cerrar(logger);
    expect(salida.texto()).toBe('[Prueba] exterior\n');
    expect(errores.texto()).toBe('[Interno] escrito durante el puente\n');
    const todos = mensajes(logger.directorio, 'tenvaro.log');
    expect(todos).toContain('[Prueba] exterior');
    expect(todos).not.toContain('[Interno] escrito durante el puente');
  });

  it('a failing logger neither hides the console output nor keeps the latch closed', async () => {
    const { consola, salida } = consolaReal();
    const logger = crear();
    const destino: DestinoPuente = {
      // The throw happens while the latch is closed. The later warn reaches the file only if the
      // latch is released even on failure; otherwise one broken call would silence the bridge for
      // the rest of the process.
      info: () => {
        throw new Error('logger roto');
      },
      warn: (m, meta) => logger.warn(m, meta),
      error: (m, e, meta) => logger.error(m, e, meta),
    };
    logger.instalarPuenteConsola(consola, destino);
    expect(() => consola.log('[Prueba] primero')).not.toThrow();
    consola.warn('[Prueba] después');
    await cerrar(logger);
    expect(salida.texto()).toBe('[Prueba] primero\n');
    expect(mensajes(logger.directorio, 'tenvaro.log')).toContain('[Prueba] después');
  });

  // isPackaged may be a value or a function. A packaged program gets the bridge whatever its
  // environment says; an unpackaged one gets it unless APP_ENV asks for development.
  it.each([
    [{ isPackaged: true }, {}, true],
    [{ isPackaged: () => true }, { APP_ENV: 'development' }, true],
    [{ isPackaged: false }, { APP_ENV: 'production' }, true],
    [{ isPackaged: false }, { APP_ENV: 'development' }, false],
    // a checkout with no development ask runs as a shop's program
    [{ isPackaged: () => false }, {}, true],
  ])('belongs with shell %j and environment %j: %s', (shell, env, esperado) => {
    expect(debeInstalarPuenteConsola(shell, env)).toBe(esperado);
  });
});

describe('manual rotation and old copies', () => {
  const sello = '2026-10-05T14-03-09';
  // The stamp above is this instant in UTC with the colons turned into hyphens and the
  // milliseconds dropped. A fixed clock makes the names of the copies predictable.
  const reloj = () => new Date('2026-10-05T14:03:09.500Z');

  // Fills the folder before a logger opens it and returns the contents by name, to compare with
  // the copies. exceptions.log is included as a control, since rotation must leave it alone.
  function sembrar(dir: string): Record<string, string> {
    const contenido: Record<string, string> = {};
    for (const nombre of ['tenvaro.log', 'error.log', 'access.log', 'exceptions.log']) {
      contenido[nombre] = `{"message":"antes en ${nombre}"}\n`;
      fs.writeFileSync(path.join(dir, nombre), contenido[nombre]);
    }
    return contenido;
  }

  it('copies each of the three files under one stamp and empties it', async () => {
    const dir = carpeta();
    const contenido = sembrar(dir);
    const logger = crear({ dir, ahora: reloj });
    logger.rotateLogs();
    for (const nombre of ['tenvaro.log', 'error.log', 'access.log']) {
      // Read in the same turn as the rotation, with no await in between, so records still waiting
      // to be written have not reached the file. After closing, the live file holds the notices of
      // the rotation, as checked below.
      expect(fs.statSync(path.join(dir, nombre)).size, nombre).toBe(0);
      expect(fs.readFileSync(path.join(dir, `${nombre}.${sello}.backup`), 'utf8')).toBe(contenido[nombre]);
    }
    expect(fs.readFileSync(path.join(dir, 'exceptions.log'), 'utf8')).toBe(contenido['exceptions.log']);
    await cerrar(logger);
    const vivos = mensajes(dir, 'tenvaro.log');
    expect(vivos).not.toContain('antes en tenvaro.log');
    expect(vivos.filter((m) => String(m).startsWith('Log rotated: '))).toEqual(
      ['tenvaro.log', 'error.log', 'access.log'].map((n) => `Log rotated: ${n} -> ${path.join(dir, `${n}.${sello}.backup`)}`),
    );
  });

  it('a second rotation within the same second adds to the copy instead of replacing it', async () => {
    const dir = carpeta();
    sembrar(dir);
    const primero = crear({ dir, ahora: reloj });
    primero.rotateLogs();
    await cerrar(primero);
    // Read after the first logger is closed, so it holds everything that logger left in the
    // emptied file. The second rotation must append exactly this text to the existing copy.
    const entreAmbas = fs.readFileSync(path.join(dir, 'tenvaro.log'), 'utf8');
    const segundo = crear({ dir, ahora: reloj });
    segundo.rotateLogs();
    await cerrar(segundo);
    expect(fs.readFileSync(path.join(dir, `tenvaro.log.${sello}.backup`), 'utf8')).toBe(
      '{"message":"antes en tenvaro.log"}\n' + entreAmbas,
    );
  });

  it('a file that cannot be rotated is logged and the pass goes on', async () => {
    const dir = carpeta();
    sembrar(dir);
    // A folder already occupies the name of the first copy, so that copy fails while the other two
    // names remain free.
    fs.mkdirSync(path.join(dir, `tenvaro.log.${sello}.backup`));
    const logger = crear({ dir, ahora: reloj });
    logger.rotateLogs();
    await cerrar(logger);
    expect(mensajes(dir, 'error.log')).toContain('Failed to rotate log tenvaro.log');
    expect(fs.existsSync(path.join(dir, `access.log.${sello}.backup`))).toBe(true);
    expect(fs.existsSync(path.join(dir, `error.log.${sello}.backup`))).toBe(true);
  });

  it('removes copies older than 30 days and nothing else', async () => {
    // A file's creation is taken as the earlier of its birth time and its last change:
    // Linux does not let a test set the birth time, and a copy is never changed after it is made.
    const dir = carpeta();
    const dias = (n: number) => new Date(Date.now() - n * 24 * 60 * 60 * 1000);
    // Name and age in days. The first two are past the limit of 30 and go; the third, at 29,
    // stays. The last two are far older but are not .backup copies, so age alone must not be
    // enough to delete a file.
    const archivos: [string, number][] = [
      ['tenvaro.log.2026-01-01T00-00-00.backup', 31],
      ['error.log.2026-01-01T00-00-00.backup', 45],
      ['access.log.2026-02-01T00-00-00.backup', 29],
      ['tenvaro1.log', 60],
      ['notas-viejas.txt', 90],
    ];
    for (const [nombre, edad] of archivos) {
      fs.writeFileSync(path.join(dir, nombre), 'x');
      // Set after the write, because writing would reset the modification time to now.
      fs.utimesSync(path.join(dir, nombre), dias(edad), dias(edad));
    }
    // A folder whose name ends like a copy's and whose age exceeds the limit: the clean-up must
    // pass over anything that is not a file.
    fs.mkdirSync(path.join(dir, 'carpeta.backup'));
    fs.utimesSync(path.join(dir, 'carpeta.backup'), dias(60), dias(60));
    const logger = crear({ dir });
    logger.cleanOldLogs();
    await cerrar(logger);
    const quedan = fs.readdirSync(dir);
    expect(quedan).not.toContain('tenvaro.log.2026-01-01T00-00-00.backup');
    expect(quedan).not.toContain('error.log.2026-01-01T00-00-00.backup');
    expect(quedan).toEqual(expect.arrayContaining(['access.log.2026-02-01T00-00-00.backup', 'tenvaro1.log', 'notas-viejas.txt', 'carpeta.backup']));
    expect(mensajes(dir, 'tenvaro.log').filter((m) => String(m).startsWith('Cleaned'))).toEqual(
      expect.arrayContaining([
        'Cleaned old log file: tenvaro.log.2026-01-01T00-00-00.backup',
        'Cleaned old log file: error.log.2026-01-01T00-00-00.backup',
      ]),
    );
  });
});

/** Runs a program of the test with tsx, in the environment of a person's shell (none of the test runner's settings). */
function correrPrograma(
  programa: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ codigo: number | null; stdout: string; stderr: string }> {
  // The given variables are merged over this base, and callers must set TENVARO_DATA_DIR among
  // them; otherwise the child would inherit the folder that this test process's own logger uses.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'TENVARO_LOG_CONSOLA'));
  return new Promise((resolve, reject) => {
    // --import tsx lets Node run TypeScript directly. The package is resolved from the working
    // directory, which is why that is the root of the checkout and not the temporary folder
    // holding the program.
    const hijo = spawn(process.execPath, ['--import', 'tsx', programa, ...args], {
      cwd: raiz,
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    hijo.stdout.setEncoding('utf8');
    hijo.stderr.setEncoding('utf8');
    hijo.stdout.on('data', (d: string) => (stdout += d));
    hijo.stderr.on('data', (d: string) => (stderr += d));
    hijo.on('error', reject);
    // close, unlike exit, comes after the output streams have ended, so both texts are complete.
    // The code is null when a signal ended the child; a child that could not be started rejects
    // instead.
    hijo.on('close', (codigo) => resolve({ codigo, stdout, stderr }));
  });
}

describe('the process logger', () => {
  it.each([
    ['a run from the checkout with no ask prints info, not debug', [], {}, false],
    ['--dev prints debug', ['--dev'], {}, true],
    ['APP_ENV=development prints debug', [], { APP_ENV: 'development' }, true],
    ['LOG_LEVEL=debug prints debug in production', [], { APP_ENV: 'production', LOG_LEVEL: 'debug' }, true],
  ])('%s', async (_caso, args, env, conDebug) => {
    const datos = carpeta('datos-');
    // The program is written to a temporary folder, so it imports the logger by absolute file URL.
    // JSON.stringify then turns that URL into a properly quoted string literal.
    const modulo = pathToFileURL(path.join(raiz, 'backend', 'utils', 'logger.ts')).href;
    const programa = path.join(datos, 'programa.mts');
    fs.writeFileSync(programa, `import { Logger } from ${JSON.stringify(modulo)};\nLogger.debug('[Prueba] detalle');\nLogger.info('[Prueba] aviso');\n`);
    // The case's own settings come last, over blanks that mask whatever APP_ENV and LOG_LEVEL the
    // test run itself was started with.
    const r = await correrPrograma(programa, args, { TENVARO_DATA_DIR: datos, TENVARO_PACKAGED: '0', APP_ENV: '', LOG_LEVEL: '', ...env });
    expect(r.codigo).toBe(0);
    expect(r.stdout).toContain('INFO: [Prueba] aviso\n');
    expect(r.stdout.includes('DEBUG: [Prueba] detalle\n')).toBe(conDebug);
    expect(r.stderr).toBe('');
  });

  it('takes charge of uncaught failures without ending the process and brings console output in', async () => {
    const datos = carpeta('datos-');
    const modulo = pathToFileURL(path.join(raiz, 'backend', 'utils', 'logger.ts')).href;
    const programa = path.join(datos, 'programa.mts');
    // The order of the turns matters. The rejection and the exception both happen before the
    // doubly nested setImmediate runs, so 'sigo vivo' can appear only if the process survived
    // both. The doubled backslash leaves an escape sequence, not a line break, in the generated
    // program.
    fs.writeFileSync(
      programa,
      `
      import { Logger } from ${JSON.stringify(modulo)};
      Logger.warn('[Prueba] arrancado');
      setImmediate(() => { throw new Error('fallo sin capturar de ana@x.com'); });
      Promise.reject(new Error('rechazo sin manejar 8095551234'));
      setImmediate(() => setImmediate(() => {
        console.log('[Handler] salida de consola', { telefono: '8095551234' });
        process.stderr.write('sigo vivo\\n');
      }));
      `,
    );
    const resultado = await correrPrograma(programa, [], { TENVARO_DATA_DIR: datos, APP_ENV: 'production', LOG_LEVEL: '' });
    expect(resultado.codigo).toBe(0);
    expect(resultado.stderr).toContain('sigo vivo');
    // The console shows the run at info, and what the bridge brought in only once (the console's own line).
    expect(resultado.stdout).toMatch(/^\[[\d :-]+\] INFO: Logger de Tenvaro inicializado\n/);
    expect(resultado.stdout).toContain('WARN: [Prueba] arrancado\n');
    // Splitting into two parts means one occurrence. If the bridge's record were also sent to the
    // console destination, the line would appear twice.
    expect(resultado.stdout.split('[Handler] salida de consola')).toHaveLength(2);

    const logs = path.join(datos, 'logs');
    // This file and rejections.log use the text form of the console, not one JSON object per line,
    // so they are read raw instead of through leerJson.
    const excepciones = fs.readFileSync(path.join(logs, 'exceptions.log'), 'utf8');
    expect(excepciones).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] ERROR: uncaughtException: fallo sin capturar de \[EMAIL_REDACTED\]\n/);
    expect(excepciones).toContain('\nStack: Error: fallo sin capturar de [EMAIL_REDACTED]');
    expect(excepciones).toContain('\nMeta: {\n');
    expect(excepciones).toContain('"device": ');
    expect(excepciones).not.toContain('ana@x.com');
    const rechazos = fs.readFileSync(path.join(logs, 'rejections.log'), 'utf8');
    expect(rechazos).toContain('ERROR: unhandledRejection: rechazo sin manejar [RNC_REDACTED]');
    expect(rechazos).not.toContain('8095551234');

    const registros = leerJson(logs, 'tenvaro.log');
    expect(registros[0]).toMatchObject({ message: 'Logger de Tenvaro inicializado', environment: 'production', logLevel: 'info' });
    // The bridged call reaches the file with its origin marked and the phone number redacted,
    // which shows that the process's own logger installed the bridge without being asked.
    expect(registros).toContainEqual(
      expect.objectContaining({ level: 'info', origen: 'consola', message: '[Handler] salida de consola {"telefono":"[RNC_REDACTED]"}' }),
    );
    expect(registros.map((r) => r.message)).toContain('[Prueba] arrancado');
  });
});
