/*
 * Checks when a statement that failed on the shared MySQL database may be repeated on the local
 * store. The tables go from the parts to the whole: first the statement's opening word and table,
 * then the class of an error and whether the statement had left the device, and then the decision
 * that combines them. The functions are called directly with strings and plain error objects, so
 * no database is involved. A last group checks the text and fields of the errors the policy
 * builds.
 */
import { describe, expect, it } from 'vitest';
import {
  clasificarErrorRemoto,
  decidirFallback,
  errorCombinado,
  errorResultadoDesconocido,
  esEscritura,
  esLecturaInequivoca,
  momentoDelError,
  tablaDeSql,
  verboInicial,
} from './hybridFallbackPolicy.js';

/**
 * The default message "x" matches neither a closed-pool message nor one beginning with "connect",
 * so in rows without a message of their own only the fields decide.
 */
const err = (campos: Record<string, unknown>, message = 'x') => Object.assign(new Error(message), campos);

describe('reading the head of a statement', () => {
  it.each([
    ['  select 1', 'SELECT'],
    ['/* nota */ SELECT 1', 'SELECT'],
    ['-- línea\r\n  /* a */ (( SELECT 1))', 'SELECT'],
    ['# comentario\nWITH x AS (SELECT 1) SELECT * FROM x', 'WITH'],
    ['/* sin cerrar SELECT 1', ''],
    ['-- solo comentario', ''],
    ['123 SELECT', ''],
    [undefined, ''],
    ['insert into t values (1)', 'INSERT'],
  ])('verboInicial(%j) = %j', (sql, verbo) => {
    // The prefix is peeled in passes until one changes nothing. In the third row the line comment
    // goes first, then the block comment, the two parentheses and the last blank, leaving SELECT.
    // An unclosed block comment cannot be peeled, so the text still starts with a slash and the
    // verb is empty.
    expect(verboInicial(sql)).toBe(verbo);
  });

  it.each([
    ['INSERT IGNORE INTO `Sale_Items` (a) VALUES (1)', 'sale_items'],
    ['insert   into products (a) values (?)', 'products'],
    ['REPLACE INTO `t1` VALUES (1)', 't1'],
    ['UPDATE IGNORE customers SET a = 1', 'customers'],
    ['update `Customers` set a=1', 'customers'],
    ['DELETE FROM sales WHERE id = ?', 'sales'],
    ['/* x */ SELECT a FROM `Products` p JOIN categories c', 'products'],
    ['SELECT 1 AS fromage', '?'],
    ['SET @a = 1', '?'],
    [null, '?'],
  ])('tablaDeSql(%j) = %j', (sql, tabla) => {
    // "fromage" gives "?" because FROM must be followed by a blank. The "UPDATE IGNORE" row guards
    // the order of the alternatives: with plain UPDATE tried first, the table would come out as
    // "ignore".
    expect(tablaDeSql(sql)).toBe(tabla);
  });

  it.each([
    ['SELECT 1', false, true],
    ['(SELECT 1) UNION (SELECT 2)', false, true],
    ['SHOW TABLES', false, true],
    ['DESC t', false, true],
    ['EXPLAIN SELECT 1', false, true],
    ['DELETE FROM t', true, false],
    ['REPLACE INTO t VALUES (1)', true, false],
    ['CALL p()', false, false],
    ['CREATE TABLE t (a INT)', false, false],
  ])('%j: write %s, unequivocal read %s', (sql, escritura, lectura) => {
    // Both answers are checked because they are not opposites: CALL and CREATE are neither, and
    // the decision below must not repeat them after an uncertain failure.
    expect(esEscritura(sql)).toBe(escritura);
    expect(esLecturaInequivoca(sql)).toBe(lectura);
  });
});

describe('classifying a remote error', () => {
  it.each([
    [undefined, 'sql'],
    [err({ code: 'QUERY_TIMEOUT' }), 'timeout'],
    [err({ code: 'ER_ACCESS_DENIED_ERROR', errno: 1045 }), 'acceso'],
    [err({ code: 'ER_ACCESS_DENIED_NO_PASSWORD_ERROR' }), 'acceso'],
    [err({ code: 'ECONNRESET' }), 'conexion'],
    [err({ code: 'HYBRID_REMOTE_UNAVAILABLE' }), 'conexion'],
    [err({ code: 'ER_CON_COUNT_ERROR', errno: 1040 }), 'conexion'],
    [err({ fatal: true }, 'algo raro'), 'conexion'],
    [err({ fatal: true, errno: 1064 }), 'sql'],
    [err({}, '  Pool is closed.  '), 'conexion'],
    [err({}, "Can't add new command when connection is in closed state"), 'conexion'],
    [err({ code: 'POOL_ENQUEUELIMIT' }, 'Queue limit reached.'), 'sql'],
    [err({}, 'Queue limit reached.'), 'sql'],
    [err({ code: 'ER_DUP_ENTRY', errno: 1062 }), 'sql'],
    [err({ code: 'ER_LOCK_WAIT_TIMEOUT', errno: 1205 }), 'sql'],
  ])('%#: %s', (e, clase) => {
    // Code sets are consulted before the fatal flag. A fatal error without errno counts as a lost
    // connection, while errno 1064 beside the same flag means the server answered, so it is "sql".
    expect(clasificarErrorRemoto(e)).toBe(clase);
  });

  it.each([
    [undefined, 'incierto'],
    [err({ code: 'ECONNRESET', previoAlEnvio: true }), 'previo'],
    [err({ code: 'ECONNRESET' }), 'incierto'],
    [err({ code: 'ECONNREFUSED' }), 'previo'],
    [err({ code: 'ER_ACCESS_DENIED_ERROR' }), 'previo'],
    [err({ code: 'ETIMEDOUT', syscall: 'connect' }), 'previo'],
    [err({ code: 'ETIMEDOUT' }, 'Connect ETIMEDOUT'), 'previo'],
    [err({ code: 'ETIMEDOUT', syscall: 'read' }, 'read ETIMEDOUT'), 'incierto'],
    [err({}, 'Pool is closed.'), 'previo'],
    [err({ fatal: true }, 'otra cosa'), 'incierto'],
    [err({ code: 'PROTOCOL_CONNECTION_LOST', fatal: true }), 'incierto'],
  ])('moment %#: %s', (e, momento) => {
    // ETIMEDOUT alone proves nothing: it is "previo" only when the syscall is connect or the
    // message starts with that word in either case.
    expect(momentoDelError(e)).toBe(momento);
  });
});

describe('the fallback decision', () => {
  // The read row and the write row share this one error, so their different outcomes come from the
  // statement alone.
  const reset = err({ code: 'ECONNRESET' });
  it.each([
    ['SELECT 1', reset, { cae: true, clase: 'conexion', resultadoDesconocido: false }],
    ['UPDATE t SET a = 1', reset, { cae: false, clase: 'conexion', resultadoDesconocido: true }],
    ['UPDATE t SET a = 1', err({ code: 'ECONNRESET', previoAlEnvio: true }), { cae: true, resultadoDesconocido: false }],
    ['INSERT INTO t VALUES (1)', err({ code: 'ETIMEDOUT', syscall: 'connect' }), { cae: true }],
    ['INSERT INTO t VALUES (1)', err({ code: 'ETIMEDOUT', syscall: 'read' }), { cae: false, resultadoDesconocido: true }],
    ['/* c */ ((WITH x AS (SELECT 1) SELECT * FROM x))', err({ code: 'QUERY_TIMEOUT' }), { cae: true, clase: 'timeout' }],
    ['CALL p()', err({ code: 'QUERY_TIMEOUT' }), { cae: false, resultadoDesconocido: true }],
    ['CREATE TABLE t (a INT)', err({ code: 'QUERY_TIMEOUT' }), { cae: false, resultadoDesconocido: true }],
    ['UPDATE t SET a = 1', err({ code: 'QUERY_TIMEOUT', previoAlEnvio: true }), { cae: false, resultadoDesconocido: false }],
    ['INSERT INTO t VALUES (1)', err({ code: 'ER_ACCESS_DENIED_ERROR' }), { cae: true, clase: 'acceso', escritura: true }],
    ['INSERT INTO t VALUES (1)', err({ code: 'ER_DUP_ENTRY' }), { cae: false, clase: 'sql', resultadoDesconocido: false }],
    ['SELECT b FROM t', err({ code: 'ER_BAD_FIELD_ERROR' }), { cae: false, clase: 'sql' }],
    ['UPDATE t SET a=1', err({ code: 'ER_LOCK_DEADLOCK' }), { cae: false, clase: 'sql' }],
    ['INSERT INTO t VALUES (1)', err({}, ' Pool is closed. '), { cae: true, clase: 'conexion' }],
    ['INSERT INTO t VALUES (1)', err({}, 'boom'), { cae: false, clase: 'sql' }],
    ['INSERT INTO t VALUES (1)', err({ previoAlEnvio: true }, 'Queue limit reached.'), { cae: false, clase: 'sql' }],
    ['SELECT 1', err({ fatal: true }, 'otra cosa'), { cae: true }],
    ['INSERT INTO t VALUES (1)', err({ fatal: true }, 'otra cosa'), { cae: false, resultadoDesconocido: true }],
    ['SELECT 1', undefined, { cae: false, clase: 'sql' }],
  ])('%s with %o → %o', (sql, e, esperado) => {
    // Only the listed fields are compared, so each row names just those its case is about.
    expect(decidirFallback(e, sql)).toMatchObject(esperado);
  });
});

describe('the errors the policy builds', () => {
  it('keeps the remote code and fields in the unknown-result error and says to verify', () => {
    const remoto = err({ code: 'ECONNRESET', errno: -104, fatal: true, sql: 'UPDATE t SET a = 1' }, 'read ECONNRESET');
    const e = errorResultadoDesconocido(remoto);
    expect(e.message.startsWith('read ECONNRESET — resultado desconocido')).toBe(true);
    expect(e.message.endsWith('verifique antes de repetir')).toBe(true);
    // The remote error's own code, errno and fatal flag must survive, since callers classify the
    // new error by them.
    expect(e).toMatchObject({ code: 'ECONNRESET', errno: -104, fatal: true, resultadoDesconocido: true, remoto });
  });

  it('carries the remote code, never the local one, in the combined error', () => {
    const remoto = err({ code: 'HYBRID_REMOTE_UNAVAILABLE' }, 'Conexión remota no disponible');
    const local = err({ code: 'SQLITE_CONSTRAINT_UNIQUE' }, 'UNIQUE constraint failed');
    const e = errorCombinado(remoto, local);
    expect(e.message).toBe('Error híbrido: Remota (Conexión remota no disponible) y Local (UNIQUE constraint failed)');
    // If the local code leaked in here, the combined error would be classified as "sql" instead of
    // "conexion".
    expect(e.code).toBe('HYBRID_REMOTE_UNAVAILABLE');
    expect(e.remoto).toBe(remoto);
    expect(e.local).toBe(local);
  });
});
