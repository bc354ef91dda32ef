/*
 * Holds the contract between a failed request and what the screen may read. One half passes thrown
 * values to `respuestaDeErrorDeHandler` and checks the text, the code, the shortened cause and the
 * log line; the other passes replies that services returned to `normalizarRespuestaSinEmpresa`,
 * which swaps the tenancy texts for words a user can read. Both come from `crearRespuestaDeError`,
 * which takes its logger as an argument, so each case records its own log calls and shares nothing
 * with the others. The last table covers the test that tells database errors from the rest.
 */
import { describe, expect, it } from 'vitest';
import { crearRespuestaDeError, esErrorDeBaseDeDatos } from './respuestaDeError.js';
import { FinanzasError } from '../services/finanzas/FinanzasError.js';
import { MARCADOR_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_CONSULTA_RECHAZADA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA } from '../database/tenancyMessages.js';
import { assertTenantScoped } from '../database/tenancy.js';
import { GENERICO_BD, MENSAJE_BD_OCUPADA } from '../utils/detalleSinRutas.js';
import { errorResultadoDesconocido } from '../utils/hybridFallbackPolicy.js';

/**
 * A logger that writes to two arrays, new for each call, so a case can check what was logged and
 * also that nothing was. The `void` drops the number `push` returns.
 */
function registro() {
  const errores: { message: string; error: unknown; meta?: Record<string, unknown> }[] = [];
  const avisos: string[] = [];
  return {
    errores,
    avisos,
    logger: {
      error: (message: string, error?: unknown, meta?: Record<string, unknown>) => void errores.push({ message, error, meta }),
      warn: (message: string) => void avisos.push(message),
    },
  };
}

/**
 * An Error with a `code` and, if given, further driver fields such as `sql` or `sqlMessage`, the
 * shape in which database and system errors arrive.
 */
const conCodigo = (message: string, code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code }, extra);

/**
 * The support sentence that follows the generic database texts. Rows whose own message reaches the
 * user, such as the printer one, expect no such ending.
 */
const soporte = ' Si el problema sigue, contacta a soporte e indica el código HANDLER_ERROR.';
/**
 * A developer's text around the tenancy marker: the marker has to be found inside a longer
 * message, not only as the whole of it.
 */
const guardia = `consulta sin business_id: ${MARCADOR_SIN_EMPRESA_ACTIVA}`;

// Paths are masked in both `error` and `causa`, while engine text is replaced in `error` and
// reduced to its code in `causa`. An engine text without a code gives `ERROR_BASE_DE_DATOS`. The
// cause puts the code before the message, so a message that already opens with its code shows it
// twice, as in `EACCES: EACCES: permission denied`.
describe('respuestaDeErrorDeHandler', () => {
  it.each([
    {
      caso: 'Windows path under the user folder',
      error: new Error("ENOENT: no such file or directory, open 'C:\\Users\\ana\\Documents\\recibo.pdf'"),
      esperado: {
        error: "ENOENT: no such file or directory, open '<ruta>'",
        code: 'HANDLER_ERROR',
        causa: "ENOENT: no such file or directory, open '<ruta>'",
      },
    },
    {
      caso: 'POSIX path with a code',
      error: conCodigo("EACCES: permission denied, open '/home/ana/.config/tenvaro/x.json'", 'EACCES'),
      esperado: {
        error: "EACCES: permission denied, open '<ruta>'",
        code: 'HANDLER_ERROR',
        causa: "EACCES: EACCES: permission denied, open '<ruta>'",
      },
    },
    {
      caso: 'SQLITE_BUSY',
      error: conCodigo('database is locked', 'SQLITE_BUSY'),
      esperado: { error: MENSAJE_BD_OCUPADA + soporte, code: 'HANDLER_ERROR', causa: 'SQLITE_BUSY' },
    },
    {
      caso: 'MySQL error with SQL in its message',
      error: conCodigo("Unknown column 'x' in 'field list'", 'ER_BAD_FIELD_ERROR', { sqlMessage: "Unknown column 'x'", sql: 'SELECT x FROM sales' }),
      esperado: { error: GENERICO_BD + soporte, code: 'HANDLER_ERROR', causa: 'ER_BAD_FIELD_ERROR' },
    },
    {
      caso: "another customer's duplicate value",
      error: conCodigo("Duplicate entry 'ana@correo.do' for key 'uq_customers_email'", 'ER_DUP_ENTRY', { sqlMessage: 'Duplicate entry' }),
      esperado: { error: GENERICO_BD + soporte, code: 'HANDLER_ERROR', causa: 'ER_DUP_ENTRY' },
    },
    {
      caso: "the engine's text wrapped in an error of our own",
      error: new Error('No se pudo guardar el cliente: UNIQUE constraint failed: customers.rnc'),
      esperado: { error: GENERICO_BD + soporte, code: 'HANDLER_ERROR', causa: 'ERROR_BASE_DE_DATOS' },
    },
    {
      caso: 'a statement in the text',
      error: conCodigo("near \"FROM\": syntax error in SELECT name FROM customers WHERE rnc = '131234567'", 'E_CONSULTA'),
      esperado: { error: GENERICO_BD + soporte, code: 'HANDLER_ERROR', causa: 'E_CONSULTA' },
    },
    {
      caso: 'FinanzasError reaching the wrapper',
      error: new FinanzasError('El monto debe ser mayor que cero', 'VALIDATION'),
      esperado: { error: 'El monto debe ser mayor que cero', code: 'HANDLER_ERROR', causa: 'VALIDATION: El monto debe ser mayor que cero' },
    },
    {
      caso: 'bare text thrown',
      error: 'la impresora no responde',
      esperado: { error: 'la impresora no responde', code: 'HANDLER_ERROR', causa: 'la impresora no responde' },
    },
    {
      caso: 'nothing thrown',
      error: undefined,
      esperado: { error: 'Error desconocido', code: 'HANDLER_ERROR', causa: 'error desconocido' },
    },
    {
      caso: 'tenancy code',
      error: conCodigo('otra cosa', 'TENANCY_NO_ACTIVE_BUSINESS'),
      esperado: { error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS', causa: 'TENANCY_NO_ACTIVE_BUSINESS: otra cosa' },
    },
    {
      caso: 'tenancy marker in a plain error',
      error: new Error(guardia),
      esperado: { error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS', causa: guardia },
    },
  ])('$caso', ({ error, esperado }) => {
    const { logger } = registro();
    const r = crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('pos:process-sale', error, 'ana');
    // `toEqual` refuses further defined fields, so a reply here that gained `offline`, or leaked a
    // driver field such as `sql`, would fail.
    expect(r).toEqual({ success: false, ...esperado });
  });

  it.each([
    ['a broken link', conCodigo('connect ECONNRESET 127.0.0.1:3306', 'ECONNRESET'), 'ECONNRESET'],
    ['a refused link', conCodigo('connect ECONNREFUSED 10.0.0.5:3306', 'ECONNREFUSED'), 'ECONNREFUSED'],
    ['a statement out of its cap', conCodigo('QUERY_TIMEOUT: Consulta excedió 30000ms', 'QUERY_TIMEOUT'), 'QUERY_TIMEOUT'],
  ])('answers %s on the shared database with the plain offline notice, never the socket text', (_caso, error, causa) => {
    // No user is passed, so the argument has to stay optional.
    const r = crearRespuestaDeError({ logger: registro().logger }).respuestaDeErrorDeHandler('dining:get-tables', error);
    // The whole reply is compared: the host and port of the socket message may appear in no field,
    // and `causa` keeps the bare code for support.
    expect(r).toEqual({ success: false, offline: true, code: 'SIN_CONEXION_COMPARTIDA', causa, error: 'Sin conexión con la base de datos de la empresa. Esta pantalla la necesita: vuelve a intentarlo cuando regrese la conexión.' });
  });

  it('answers a write whose answer the link lost as unconfirmed, never as not saved, and keeps one such failure out of the error log', () => {
    const { logger, errores } = registro();
    // The timeout is marked `enviada`, a statement that had already left, so nobody can tell
    // whether the server applied it. The policy's own helper builds the error, which keeps the
    // case tied to the real shape.
    const perdida = errorResultadoDesconocido(conCodigo('QUERY_TIMEOUT: Consulta excedió 5000ms', 'QUERY_TIMEOUT', { enviada: true }));
    const r = crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('banks:save-account', perdida);
    expect(r).toMatchObject({ success: false, offline: true, code: 'SIN_CONEXION_COMPARTIDA' });
    expect(r.error).toMatch(/no se pudo confirmar si el cambio quedó guardado/);
    // Saying that nothing was saved could lead the user to enter the same change twice; the plain
    // offline notice for reads would not tell them about the doubt either.
    expect(r.error).not.toMatch(/no se guardó|Esta pantalla la necesita/);
    expect(errores).toEqual([]);
  });

  it('cuts causa at 300 characters but keeps the whole message in error', () => {
    const { logger } = registro();
    // 406 characters; with `E_LARGO: ` in front the cause would have 415, so the cut at 300 is
    // really reached.
    const texto = 'fallo ' + 'x'.repeat(400);
    const r = crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('c', conCodigo(texto, 'E_LARGO'), null);
    expect(r.causa).toHaveLength(300);
    expect(r.causa?.startsWith('E_LARGO: fallo xx')).toBe(true);
    expect(r.error).toBe(texto);
  });

  it("keeps the engine's whole text in the log line it writes", () => {
    const { logger, errores } = registro();
    const error = conCodigo("Duplicate entry 'ana@correo.do' for key 'uq_customers_email'", 'ER_DUP_ENTRY');
    const r = crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('create-customer', error, 'ana');
    // The whole reply is searched as text, so the customer's value is caught in whichever field it
    // might turn up.
    expect(JSON.stringify(r)).not.toContain('ana@correo.do');
    // The reply and the log differ on purpose: support needs the duplicated value and the index
    // name that the screen must not show.
    expect(errores[0]!.message).toBe("[IPC] HANDLER_ERROR en create-customer: ER_DUP_ENTRY: Duplicate entry 'ana@correo.do' for key 'uq_customers_email'");
  });

  it('logs the cause with the error object and the context, before answering', () => {
    const { logger, errores } = registro();
    const error = conCodigo('database is locked', 'SQLITE_BUSY');
    crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('get-products', error, undefined);
    // The same error object has to reach the logger, and an undefined user is logged as null. The
    // single entry also proves that one failure writes one line.
    expect(errores).toEqual([
      { message: '[IPC] HANDLER_ERROR en get-products: SQLITE_BUSY: database is locked', error, meta: { canal: 'get-products', usuario: null } },
    ]);
  });

  // A logger failing on a full disk must not replace the handler's error or leave the screen
  // without an answer; the line then goes to the console.
  it('answers the same reply when the logger itself throws', () => {
    const roto = {
      error: () => {
        throw new Error('disco lleno');
      },
      warn: () => {
        throw new Error('disco lleno');
      },
    };
    // The console is swapped for a recorder, which keeps the run quiet and lets the fallback line
    // be checked.
    const consola = console.error;
    const lineas: unknown[][] = [];
    console.error = (...args: unknown[]) => void lineas.push(args);
    try {
      const r = crearRespuestaDeError({ logger: roto }).respuestaDeErrorDeHandler('x', new Error('boom'), 'ana');
      expect(r).toEqual({ success: false, error: 'boom', code: 'HANDLER_ERROR', causa: 'boom' });
      expect(lineas).toEqual([['❌ Error en handler x:', 'boom']]);
    } finally {
      // Restored even when an expectation fails, or later cases would write into this array.
      console.error = consola;
    }
  });
});

// Only an object whose `success` is exactly false and whose `error` or `message` is text holding
// the marker is rewritten. The rows each miss one of those conditions.
describe('normalizarRespuestaSinEmpresa', () => {
  it.each([
    ['a success reply with the marker in message', { success: true, message: guardia, data: 1 }],
    ['a failure without the marker', { success: false, error: 'Sin stock', code: 'SIN_STOCK' }],
    ['a reply whose success is not exactly false', { success: 0, error: guardia }],
    ['a non-text error holding the marker', { success: false, error: { texto: guardia } }],
    ['an array', [guardia]],
    ['null', null],
    ['a bare text', guardia],
  ])('returns %s untouched (same reference)', (_caso, respuesta) => {
    const { logger, avisos } = registro();
    // `toBe` asks for the same reference, which an equal copy would not pass. The empty list of
    // warnings shows that an untouched reply is not logged either.
    expect(crearRespuestaDeError({ logger }).normalizarRespuestaSinEmpresa(respuesta, 'c')).toBe(respuesta);
    expect(avisos).toEqual([]);
  });

  // Each text field is judged by itself: one that holds the marker is replaced, and another, such
  // as `Otra falla`, stays. The code changes in every row, even over an existing one, and
  // unrelated fields such as `extra` survive.
  it.each([
    {
      caso: 'marker in error',
      respuesta: { success: false, error: guardia, code: 'X', extra: 5 },
      esperado: { success: false, error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS', extra: 5 },
    },
    {
      caso: 'marker in message only',
      respuesta: { success: false, message: guardia },
      esperado: { success: false, message: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS' },
    },
    {
      caso: 'marker in both',
      respuesta: { success: false, error: guardia, message: guardia },
      esperado: {
        success: false,
        error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
        message: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
        code: 'TENANCY_NO_ACTIVE_BUSINESS',
      },
    },
    {
      caso: 'marker in message beside another error',
      respuesta: { success: false, error: 'Otra falla', message: guardia },
      esperado: { success: false, error: 'Otra falla', message: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS' },
    },
  ])('replaces a copy: $caso', ({ respuesta, esperado }) => {
    const { logger } = registro();
    // A deep copy taken before the call, compared at the end to show that the service's own object
    // was not altered.
    const antes = structuredClone(respuesta);
    const r = crearRespuestaDeError({ logger }).normalizarRespuestaSinEmpresa(respuesta, 'get-sales');
    expect(r).not.toBe(respuesta);
    expect(r).toEqual(esperado);
    expect(respuesta).toEqual(antes);
  });

  it('logs the unreplaced text, cut at 300, under the operation name or "canal"', () => {
    const { logger, avisos } = registro();
    // The marker starts after 400 other characters, beyond the 300 the log keeps. The warning is
    // still written, so the search covers the whole text and only the logged copy is cut.
    const largo = 'y'.repeat(400) + guardia;
    // Taken off its object and called bare, so the function must not depend on `this`.
    const n = crearRespuestaDeError({ logger }).normalizarRespuestaSinEmpresa;
    n({ success: false, error: largo }, 'get-sales');
    n({ success: false, message: guardia }, '');
    expect(avisos).toEqual([`[TENANCY] get-sales: sin empresa activa — ${'y'.repeat(300)}`, `[TENANCY] canal: sin empresa activa — ${guardia}`]);
  });

  it('still replaces when the logger throws', () => {
    // Only `warn` throws, as the rewriting of replies logs through it.
    const roto = { error: () => undefined, warn: () => { throw new Error('x'); } };
    const r = crearRespuestaDeError({ logger: roto }).normalizarRespuestaSinEmpresa({ success: false, error: guardia }, 'c');
    expect(r).toEqual({ success: false, error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, code: 'TENANCY_NO_ACTIVE_BUSINESS' });
  });
});

describe("the tenancy guard's refusal of a statement", () => {
  /** What the guard really throws for the statement, as a handler meets it. */
  const rechazo = (sql: string): unknown => {
    try {
      assertTenantScoped(sql, 'biz-1');
    } catch (e) {
      return e;
    }
    // Stands outside the `try`, so its own `catch` cannot swallow it. If the guard accepted the
    // statement, the case would stop here instead of going on with no error to test.
    throw new Error(`the guard let through: ${sql}`);
  };

  // Two different grounds for refusal, a known table without its filter and a table the guard has
  // no entry for, must look the same to the user.
  it.each([
    ['a business table without its filter', 'SELECT password_hash FROM users WHERE id = ? AND is_active = 1 LIMIT 1'],
    ['a table nobody classified', 'SELECT * FROM tabla_nueva WHERE id = ?'],
  ])('thrown up to the registry (%s): the screen gets a code and words, the log the developer text', (_caso, sql) => {
    const error = rechazo(sql);
    const { logger, errores } = registro();
    const r = crearRespuestaDeError({ logger }).respuestaDeErrorDeHandler('postsale:define-supervisor-code', error);
    expect(r).toMatchObject({ success: false, code: 'TENANCY_MISSING_FILTER', error: MENSAJE_USUARIO_CONSULTA_RECHAZADA });
    // Joins both readable fields, because the developer's advice could leak through `causa` even
    // when `error` is clean.
    expect(`${r.error} ${r.causa}`).not.toMatch(/business_id|allowCrossTenant|sin clasificar/i);
    // The log must still name the real ground. Comparing the first 40 characters is enough to
    // recognise it without fixing the rest of the line.
    expect(errores[0]!.message).toContain((error as Error).message.slice(0, 40));
  });

  it('inside a reply a service returned: replaced by the same words and code, logged', () => {
    const { logger, avisos } = registro();
    // A service caught the refusal and put its own words in front, so the guard's text sits in the
    // middle of `message` and no error object is left to read a code from.
    const texto = `Error interno del servidor: ${(rechazo('SELECT password_hash FROM users WHERE id = ?') as Error).message}`;
    const r = crearRespuestaDeError({ logger }).normalizarRespuestaSinEmpresa({ success: false, code: 'ERROR_INTERNO', message: texto }, 'postsale:define-supervisor-code');
    // The generic `ERROR_INTERNO` gives way to the guard's code, and the service's opening words
    // go too: the field is replaced whole, not edited.
    expect(r).toEqual({ success: false, code: 'TENANCY_MISSING_FILTER', message: MENSAJE_USUARIO_CONSULTA_RECHAZADA });
    expect(avisos.join('\n')).toContain('sin filtrar por business_id');
  });
});

// The prefixes are matched in upper case, and a non-empty `sqlMessage` is enough without a code.
// Bare text counts when it carries an engine code, and null has to answer false instead of
// throwing.
describe('esErrorDeBaseDeDatos', () => {
  it.each([
    ['SQLITE_ code', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, true],
    ['ER_ code', { code: 'ER_DUP_ENTRY' }, true],
    ['sqlMessage without code', { sqlMessage: 'Duplicate entry' }, true],
    ['empty sqlMessage', { sqlMessage: '' }, false],
    ['network code', { code: 'ECONNREFUSED' }, false],
    ['lower-case prefix', { code: 'sqlite_busy' }, false],
    ['FinanzasError', new FinanzasError('x', 'VALIDATION'), false],
    ["the engine's code as bare text", 'SQLITE_BUSY', true],
    ['a text of our own', 'la impresora no responde', false],
    ['null', null, false],
  ])('%s → %s', (_caso, error, esperado) => {
    expect(esErrorDeBaseDeDatos(error)).toBe(esperado);
  });
});
