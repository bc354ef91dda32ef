/*
 * Pins how a thrown value becomes text fit to show: absolute paths turn into `<ruta>`, code and
 * message are joined and cut, and read failures are sorted into user messages. The groups follow
 * the way the functions build on each other, since the detail uses the path replacement and the
 * classified cause carries that detail. The rows are plain inputs with exact expected outputs and
 * pass no state to one another.
 */
import { describe, expect, it } from 'vitest';
import {
  GENERICO_BD,
  MENSAJE_BD_DANADA,
  MENSAJE_BD_OCUPADA,
  MENSAJE_BD_SIN_PERMISO,
  describirCausaLectura,
  detalleSinRutas,
  ocultarRutas,
} from './detalleSinRutas.js';

describe('ocultarRutas', () => {
  // A match runs to the next blank or quote, so a closing quote survives while the stack frame
  // loses `:10:5` and its closing parenthesis.
  it.each([
    ['Windows path under Users', 'no se pudo abrir C:\\Users\\ana\\AppData\\Roaming\\Tenvaro\\x.db hoy', 'no se pudo abrir <ruta> hoy'],
    ['Windows path with forward slashes', 'falló D:/datos/tenvaro.db', 'falló <ruta>'],
    ['Windows path in quotes keeps the quotes', "open 'C:\\Tenvaro\\data\\a.db'", "open '<ruta>'"],
    ['UNC share', 'copia en \\\\servidor\\respaldos\\tenvaro.db falló', 'copia en <ruta> falló'],
    ['root-relative Windows path', 'en \\Users\\ana\\x.db', 'en <ruta>'],
    ['POSIX temp file', 'SQLITE_CANTOPEN: /tmp/tenvaro-x/tenvaro_local.db', 'SQLITE_CANTOPEN: <ruta>'],
    ['POSIX program file with line and column', 'at fn (/opt/tenvaro/dist/app.js:10:5)', 'at fn (<ruta>'],
    ['POSIX system folder', 'EACCES: permission denied, mkdir "/var/lib/tenvaro"', 'EACCES: permission denied, mkdir "<ruta>"'],
    ['home folder', "ENOENT: open '/home/ana/.config/tenvaro/runtime.json'", "ENOENT: open '<ruta>'"],
    ['macOS Users folder', 'en /Users/ana/Library/x', 'en <ruta>'],
    ['tilde home path', 'guardado en ~/Documentos/recibo.pdf', 'guardado en <ruta>'],
    ['file URL', 'no se cargó file:///home/ana/x.html', 'no se cargó <ruta>'],
    ['two paths in one text', 'de /tmp/a/b a C:\\x\\y', 'de <ruta> a <ruta>'],
    ['after an equals sign', 'ruta=/srv/tenvaro/db', 'ruta=<ruta>'],
  ])('hides a %s', (_caso, texto, esperado) => {
    expect(ocultarRutas(texto)).toBe(esperado);
  });

  it.each([
    ['http URL', 'GET http://127.0.0.1:8470/bridge/x falló'],
    ['https URL with segments', 'https://ecf.dgii.gov.do/testecf/recepcion/api/ecf no responde'],
    ['fraction', 'pagar 1/2 de la cuenta'],
    ['date', 'vence el 30/12/2025'],
    ['single root segment', 'carpeta /tmp sin permiso'],
    ['ratio inside a word', 'km/h y n/a'],
    ['host with port and path', 'mysql en db.local:3306/tenvaro'],
    ['Spanish text with a colon', 'SQLITE_BUSY: database is locked'],
  ])('leaves a %s alone', (_caso, texto) => {
    expect(ocultarRutas(texto)).toBe(texto);
  });
});

describe('detalleSinRutas', () => {
  // A finite number counts as a code too. Null, undefined and empty text leave nothing to print,
  // so they share one fallback.
  it.each([
    ['code and message', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'SQLITE_BUSY: database is locked'],
    ['message without code', new Error('algo pasó'), 'algo pasó'],
    ['numeric code', Object.assign(new Error('x'), { code: 1045 }), '1045: x'],
    ['bare text', 'texto suelto', 'texto suelto'],
    ['number', 42, '42'],
    ['null', null, 'error desconocido'],
    ['undefined', undefined, 'error desconocido'],
    ['empty text', '', 'error desconocido'],
    ['path in message', new Error("ENOENT: open 'C:\\Users\\ana\\x.db'"), "ENOENT: open '<ruta>'"],
  ])('%s', (_caso, error, esperado) => {
    expect(detalleSinRutas(error)).toBe(esperado);
  });

  it('cuts after replacing paths, at 300 characters', () => {
    // The 510-character path shrinks to 6, so 407 characters remain and 300 are kept. Cutting
    // first would keep nothing but path, and the result would be just `<ruta>`.
    const largo = detalleSinRutas(new Error('/home/ana/' + 'x'.repeat(500) + ' ' + 'y'.repeat(400)));
    expect(largo.startsWith('<ruta> yyy')).toBe(true);
    expect(largo).toHaveLength(300);
  });
});

describe('describirCausaLectura', () => {
  const opciones = { codigo: 'SETUP_STATE_UNREADABLE', generico: 'Texto genérico.' };
  const sufijo = ' Si el problema sigue, contacta a soporte e indica el código SETUP_STATE_UNREADABLE.';

  // Signals are sought in the upper-cased code plus message, so either part can decide: `readonly`
  // in a message with no code still means a permission problem. An engine code outside the lists,
  // such as `SQLITE_ERROR`, falls to the caller's generic text.
  it.each([
    ['SQLITE_BUSY code', { code: 'SQLITE_BUSY', message: 'x' }, MENSAJE_BD_OCUPADA],
    ['SQLITE_LOCKED code', { code: 'SQLITE_LOCKED', message: 'x' }, MENSAJE_BD_OCUPADA],
    ['locked message in lower case', new Error('database is locked'), MENSAJE_BD_OCUPADA],
    ['orphaned transaction', { code: 'TRANSACCION_HUERFANA', message: 'x' }, MENSAJE_BD_OCUPADA],
    ['EACCES', { code: 'EACCES', message: 'permission denied' }, MENSAJE_BD_SIN_PERMISO],
    ['EPERM', { code: 'EPERM', message: 'x' }, MENSAJE_BD_SIN_PERMISO],
    ['SQLITE_CANTOPEN', { code: 'SQLITE_CANTOPEN', message: 'unable to open database file' }, MENSAJE_BD_SIN_PERMISO],
    ['read-only message', new Error('attempt to write a readonly database'), MENSAJE_BD_SIN_PERMISO],
    ['SQLITE_CORRUPT', { code: 'SQLITE_CORRUPT', message: 'x' }, MENSAJE_BD_DANADA],
    ['malformed image', new Error('database disk image is malformed'), MENSAJE_BD_DANADA],
    ['not a database', { code: 'SQLITE_NOTADB', message: 'file is not a database' }, MENSAJE_BD_DANADA],
    ['anything else', { code: 'SQLITE_ERROR', message: 'no such table: x' }, 'Texto genérico.'],
    ['a bare text', 'falló', 'Texto genérico.'],
  ])('%s', (_caso, error, base) => {
    const r = describirCausaLectura(error, opciones);
    expect(r.mensaje).toBe(base + sufijo);
    expect(r.detalle).toBe(detalleSinRutas(error));
  });

  it('names the caller code and generic text', () => {
    const r = describirCausaLectura(new Error('x'), { codigo: 'HANDLER_ERROR', generico: GENERICO_BD });
    expect(r.mensaje).toBe(GENERICO_BD + ' Si el problema sigue, contacta a soporte e indica el código HANDLER_ERROR.');
  });
});
