/*
 * Checks that logging an activity answers the id of the row when the writer gives one and null in
 * the other cases, without ever throwing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityLog, setActivityLogWriter, type ActivityLogEntry } from './activityLogPort.js';

const entrada: ActivityLogEntry = { userId: 'u-1', action: 'ANULAR_GASTO', entityType: 'expense', entityId: 'g-1', details: 'x' };

// The writer is shared by the whole module, so it is taken back after each test; otherwise the
// case without a writer would depend on the order of the tests.
afterEach(() => setActivityLogWriter(null));

describe('ActivityLog.log', () => {
  it('answers null without a writer', async () => {
    await expect(ActivityLog.log(entrada, { maxRetries: 1 })).resolves.toBeNull();
  });

  // The last column is what the writer must receive: a request of 0 attempts is below the minimum
  // of 1 and falls back to the default of 2.
  it.each([
    ['given attempts', { maxRetries: 1 }, 1],
    ['default attempts', {}, 2],
    ['nonsense attempts', { maxRetries: 0 }, 2],
  ])('hands the entry and %s to the writer', async (_caso, opciones, intentos) => {
    const vistos: unknown[] = [];
    setActivityLogWriter(async (e, o) => {
      vistos.push([e, o]);
      return 'fila-9';
    });
    await expect(ActivityLog.log(entrada, opciones)).resolves.toBe('fila-9');
    expect(vistos).toEqual([[entrada, { maxRetries: intentos }]]);
  });

  it.each([
    ['throws', () => { throw new Error('x'); }],
    ['rejects', () => Promise.reject(new Error('x'))],
    ['answers an empty id', () => ''],
    ['answers undefined', () => undefined as unknown as string],
  ])('answers null and never throws when the writer %s', async (_caso, escritor) => {
    setActivityLogWriter(escritor);
    await expect(ActivityLog.log(entrada)).resolves.toBeNull();
  });
});
