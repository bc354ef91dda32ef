import { describe, expect, it } from 'vitest';
import { esRechazoDeDatos } from './rechazoDeDatos.js';

describe('data rejections of the shared server', () => {
  it.each([
    [{ code: 'ER_DUP_ENTRY' }, true],
    [{ errno: 1062 }, true],
    [{ errno: '1452' }, true],
    [{ errno: ' 1406 ' }, true],
    [{ code: 'NCF_DESCUADRADO', message: 'cualquier cosa' }, true],
    [{ reason: 'base+itbis != total' }, true],
    [{ message: 'Fila 3: BASE + ITBIS != TOTAL (100 + 18 != 120)' }, true],
    [{ code: 'WARN_DATA_TRUNCATED', errno: 1265 }, true],
  ])('%o is a data rejection', (e, esperado) => {
    expect(esRechazoDeDatos(e)).toBe(esperado);
  });

  it.each([
    [{ code: 'ER_LOCK_DEADLOCK', errno: 1213 }],
    [{ code: 'ER_LOCK_WAIT_TIMEOUT', errno: 1205 }],
    [{ code: 'ER_USER_LIMIT_REACHED', errno: 1226 }],
    [{ code: 'ER_OPTION_PREVENTS_STATEMENT', errno: 1290 }],
    [{ code: 'ECONNRESET' }],
    [{ code: 'QUERY_TIMEOUT' }],
    [{ code: 'ER_ACCESS_DENIED_ERROR', errno: 1045 }],
    [{ message: 'algo falló' }],
    [{ message: 'total != base + itbis' }],
    [undefined],
    [null],
    ['ER_DUP_ENTRY'],
  ])('%o is passing', (e) => {
    expect(esRechazoDeDatos(e)).toBe(false);
  });
});
