/*
 * Exercises the grading limits and the result of a whole check. The check runs against a real
 * database manager on a temporary local store, then against a hand-made gateway that reports no
 * connection. The first shows that one failing statement leaves the others and the overall success
 * intact; the second shows the early refusal. Temporary stores are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { calificar, crearRendimientoBd } from './rendimientoBd.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };
afterEach(async () => limpiarTodos());

describe('the database performance check', () => {
  it.each([
    [99, 'excellent'],
    [100, 'good'],
    [499, 'good'],
    [500, 'needs_attention'],
  ])('%s ms is %s', (ms, grado) => expect(calificar(ms)).toBe(grado));

  it('times the statements of the local store; the index listing belongs to MySQL and fails alone', async () => {
    const f = almacenTemporal();
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: f.store, dotenvPath: null });
    await f.store.ensureInitialized();
    const r = await crearRendimientoBd(() => gw).checkDatabasePerformance();
    expect(r.success).toBe(true);
    // Real timings vary from run to run, so every grade is folded into 'medida' and only 'error'
    // stays distinct.
    expect(r.data!.map((x) => [x.name, x.status === 'error' ? 'error' : 'medida', x.resultCount ?? null])).toEqual([
      ['Consulta de ventas del día', 'medida', 1],
      ['Productos con bajo stock', 'medida', 1],
      ['Índices en tabla sales', 'error', null],
    ]);
  });

  it('refuses without a connection', async () => {
    const r = await crearRendimientoBd(() => ({ checkMySQLConnection: async () => ({ connected: false }), query: async () => [], getActiveBusiness: () => null })).checkDatabasePerformance();
    expect(r).toMatchObject({ success: false, error: 'No hay conexión con el servidor MySQL.' });
  });
});
