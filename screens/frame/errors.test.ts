/*
 * Runs tables of failures and amounts through the error module and compares the exact answers. The
 * classifier comes first because the reply builder and the common-error handler both take their
 * class from it, so a broken rule there also shows up in their cases. The handler's cases use
 * spies made afresh in each run, and no case depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildErrorReply, classifyError, ERROR_MESSAGES, ERROR_TYPES, handleCommonErrors, round2 } from './errors.js';

describe('classifyError', () => {
  // Several rows hold only because of the order of the rules. ER_ACCESS_DENIED_ERROR also begins
  // with "ER_", which the later database rule would take, and EPERM, ENOENT and ER_DUP_ENTRY begin
  // with "E", which the last rule, system, would take. Move a rule up or down and these rows show
  // what changed.
  it.each([
    ['nothing', null, 'unknown'],
    ['an empty text', '', 'unknown'],
    ['false', false, 'unknown'],
    // Rule order decides: "auth" (rule 4) is found before "unauthorized" (rule 5).
    ['an exception "Unauthorized"', new Error('Unauthorized'), 'authentication'],
    ['a connection text that names the database', 'Sin conexión a la base de datos', 'connection'],
    ['a text keeps its case', 'TIMEOUT', 'unknown'],
    ['a message is searched in lower case', new Error('Request TIMEOUT'), 'connection'],
    ['the hybrid word', new Error('Fallo en modo híbrido'), 'hybrid'],
    ['a sync code', { code: 'SYNC_QUEUE_FULL' }, 'sync'],
    ['a network type with no message', { type: 'network', message: '' }, 'connection'],
    ['ECONNREFUSED', { code: 'ECONNREFUSED' }, 'connection'],
    ['an access-denied code of MySQL', { code: 'ER_ACCESS_DENIED_ERROR' }, 'authentication'],
    ['EPERM', { code: 'EPERM' }, 'permission'],
    ['a validation word', new Error('El campo es requerido'), 'validation'],
    ['the ITBIS rate mismatch', new Error('TASA_ITBIS_NO_COINCIDE en la línea 2'), 'validation'],
    ['ENOENT', { success: false, error: 'Producto no encontrado', code: 'ENOENT' }, 'not_found'],
    // The reply's own `error` is not searched: only its code counts, and it begins with "E".
    ['a failed reply with ERROR_DESCONOCIDO', { success: false, error: 'Producto no encontrado', code: 'ERROR_DESCONOCIDO' }, 'system'],
    ['a MySQL error code', { code: 'ER_DUP_ENTRY' }, 'database'],
    ['a database type', { type: 'database' }, 'database'],
    ['a bridge failure record', { success: false, error: 'Se perdió la conexión con el back end', ipcError: true }, 'ipc'],
    ['a refused channel', new Error('Canal IPC no permitido: x'), 'ipc'],
    ['a system word', new Error('out of memory'), 'system'],
    ['anything else', { code: 'VENTA_EN_CURSO' }, 'unknown'],
  ])('%s', (_nombre, failure, type) => {
    expect(classifyError(failure)).toBe(type);
  });

  it('never throws, even on a record whose fields throw when read', () => {
    // Every read of a field throws here, and the module's field reader turns each throw into
    // undefined. The classifier then finds no text, code or type to match, and the builder falls
    // back to its general text and code.
    const hostil = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(classifyError(hostil)).toBe(ERROR_TYPES.UNKNOWN);
    expect(buildErrorReply(hostil)).toMatchObject({ success: false, error: ERROR_MESSAGES.GENERAL_ERROR, code: 'UNKNOWN' });
  });
});

describe('buildErrorReply', () => {
  it('builds the record from a text, in field order', () => {
    const r = buildErrorReply('Sin respuesta del servidor', 'checkMySQLConnection');
    // toEqual ignores the order of keys, so the order is checked on its own through Object.keys.
    expect(Object.keys(r)).toEqual(['success', 'error', 'errorType', 'context', 'timestamp', 'code', 'details', 'stack']);
    expect(r).toEqual({
      success: false,
      error: 'Sin respuesta del servidor',
      errorType: 'unknown',
      context: 'checkMySQLConnection',
      timestamp: expect.any(String),
      code: 'UNKNOWN',
      details: null,
      stack: null,
    });
    // The time comes from the clock and cannot be written in the table; parsing it and printing it
    // again gives the same text only if it was already in full ISO form.
    expect(new Date(r.timestamp).toISOString()).toBe(r.timestamp);
  });

  it('takes message, code, details and stack of an exception', () => {
    // The message matches none of the rule words, so the class 'connection' can come only from the
    // code.
    const e = Object.assign(new Error('Tiempo agotado'), { code: 'ETIMEDOUT', details: { ms: 5000 } });
    expect(buildErrorReply(e)).toMatchObject({ error: 'Tiempo agotado', errorType: 'connection', code: 'ETIMEDOUT', details: { ms: 5000 }, stack: expect.stringContaining('Tiempo agotado'), context: '' });
  });

  // The number 42 is truthy and passes the classifier's first check, but it has no fields to read,
  // so it ends with the same answer as null.
  it.each([[null], [undefined], [{}], [42]])('answers the general text for %s', (failure) => {
    expect(buildErrorReply(failure)).toMatchObject({ success: false, error: ERROR_MESSAGES.GENERAL_ERROR, code: 'UNKNOWN', details: null, stack: null });
  });
});

describe('handleCommonErrors', () => {
  // The first six rows have a fixed text for their class. ER_LOCK_WAIT_TIMEOUT stays a database
  // failure because rule words are searched in the message, not in the code.
  it.each([
    [{ code: 'ECONNREFUSED' }, ERROR_MESSAGES.CONNECTION_FAILED, 'connection'],
    [new Error('Contraseña incorrecta'), ERROR_MESSAGES.INVALID_CREDENTIALS, 'authentication'],
    [{ code: 'EACCES' }, ERROR_MESSAGES.PERMISSION_DENIED, 'permission'],
    [new Error('Dato inválido'), ERROR_MESSAGES.VALIDATION_ERROR, 'validation'],
    [{ code: 'ENOENT' }, ERROR_MESSAGES.NOT_FOUND, 'not_found'],
    [{ code: 'ER_LOCK_WAIT_TIMEOUT' }, ERROR_MESSAGES.DATABASE_ERROR, 'database'],
    // Other classes show the reply's own text.
    [{ success: false, error: 'Producto no encontrado', code: 'ERROR_DESCONOCIDO' }, 'Producto no encontrado', 'system'],
    [{ success: false, code: 'VENTA_EN_CURSO' }, ERROR_MESSAGES.GENERAL_ERROR, 'unknown'],
  ])('%j shows its class text', (failure, message, type) => {
    const setter = vi.fn();
    const notifier = { error: vi.fn() };
    expect(handleCommonErrors(failure, setter, notifier)).toEqual({ message, type });
    expect(setter).toHaveBeenCalledWith(message);
    expect(notifier.error).toHaveBeenCalledWith(message);
  });

  it('still answers when the screen setter or the notifier throws', () => {
    // Both callbacks fail in one call, which shows that a setter that throws does not lose the
    // answer and neither does the notifier after it.
    const r = handleCommonErrors({ code: 'ENOENT' }, () => {
      throw new Error('x');
    }, { error: () => { throw new Error('y'); } });
    expect(r).toEqual({ message: ERROR_MESSAGES.NOT_FOUND, type: 'not_found' });
  });
});

describe('round2', () => {
  it.each([
    [0.125, 0.13],
    // Halves go towards positive infinity.
    [-0.125, -0.12],
    // The product is just under 100.5 in binary and is not corrected.
    [1.005, 1],
    ['18.456', 18.46],
    ['no es un número', 0],
    [undefined, 0],
    [-0.001, 0],
  ])('round2(%j) = %j', (valor, esperado) => {
    // Object.is tells -0 from 0. For -0.001 the product -0.1 rounds to -0, and the row passes only
    // because round2 turns that into a plain 0.
    expect(Object.is(round2(valor), esperado)).toBe(true);
  });
});
