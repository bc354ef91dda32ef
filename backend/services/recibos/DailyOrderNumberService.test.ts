/*
 * Runs the daily count against a temporary local store and a clock that the tests move by hand.
 * Each case builds its own service through `servicio`, optionally with rows already stored, then
 * checks the numbers handed out and, where it matters, the app_config rows left behind. Instants
 * are written in Dominican time and converted to UTC, so cases can sit on either side of both
 * midnights.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { DailyOrderNumberService, KEYS, type AlmacenDeOrdenes } from './DailyOrderNumberService.js';

afterEach(limpiarTodos);

/** An instant given in Dominican time (UTC−4 all year). */
const rd = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h + 4, min);

/**
 * Both counter rows are removed first, so `filas` alone decides the starting state. A test moves
 * time by assigning `reloj.ms`; `now` reads it through `this`, so it has to be called on the
 * object.
 */
async function servicio(filas: Array<[string, string | null]> = []) {
  const f = almacenTemporal();
  const reloj = { ms: rd(2026, 3, 10, 9, 0), now() { return this.ms; } };
  await f.store.run('DELETE FROM app_config WHERE name IN (?, ?)', [KEYS.COUNTER_KEY, KEYS.DATE_KEY]);
  for (const [name, value] of filas) await f.store.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)', [name + '-id', name, value]);
  const s = new DailyOrderNumberService({ store: f.store as unknown as AlmacenDeOrdenes, clock: reloj });
  const filasDe = (name: string) => f.store.query('SELECT value, description, type, business_id FROM app_config WHERE name = ?', [name]);
  return { store: f.store, s, reloj, filasDe };
}

describe('número de orden diario', () => {
  it('cuenta 1, 2, 3 en el día y vuelve a 1 el día dominicano siguiente', async () => {
    const { s, reloj, filasDe } = await servicio();
    expect([await s.next(), await s.next(), await s.next()]).toEqual([1, 2, 3]);
    expect(await filasDe(KEYS.DATE_KEY)).toEqual([
      { value: '2026-03-10', description: 'Fecha del último reinicio del número de orden diario', type: 'number', business_id: null },
    ]);
    expect(await filasDe(KEYS.COUNTER_KEY)).toEqual([
      { value: '3', description: 'Correlativo de número de orden (se reinicia cada día)', type: 'number', business_id: null },
    ]);
    reloj.ms = rd(2026, 3, 11, 0, 5);
    expect(await s.next()).toBe(1);
  });

  it('el día cambia a medianoche dominicana, no a medianoche UTC', async () => {
    const { s } = await servicio();
    expect(await s.next(rd(2026, 3, 10, 19, 59))).toBe(1);
    // 19:59 Dominican is 23:59 UTC and 20:01 is already 00:01 UTC of the 11th, so a count tied to
    // the UTC day would restart here instead of giving 2.
    expect(await s.next(rd(2026, 3, 10, 20, 1))).toBe(2);
    expect(await s.next(rd(2026, 3, 10, 23, 59))).toBe(3);
    expect(await s.next(rd(2026, 3, 11, 0, 1))).toBe(1);
  });

  it.each<[string, Array<[string, string | null]>, number]>([
    ['un día guardado en el futuro reinicia', [[KEYS.DATE_KEY, '2027-01-01'], [KEYS.COUNTER_KEY, '40']], 1],
    ['hoy sin fila de contador da 1', [[KEYS.DATE_KEY, '2026-03-10']], 1],
    ['un contador vacío cuenta desde 0', [[KEYS.DATE_KEY, '2026-03-10'], [KEYS.COUNTER_KEY, '']], 1],
    ['continúa el contador de hoy', [[KEYS.DATE_KEY, '2026-03-10'], [KEYS.COUNTER_KEY, '41']], 42],
  ])('%s', async (_n, filas, esperado) => {
    const { s, filasDe } = await servicio(filas);
    expect(await s.next()).toBe(esperado);
    // A single row shows the counter was updated in place, or inserted just once when it was
    // missing.
    expect(await filasDe(KEYS.COUNTER_KEY)).toHaveLength(1);
  });

  it('reservas simultáneas nunca repiten un número', async () => {
    const { s } = await servicio();
    const numeros = await Promise.all(Array.from({ length: 12 }, () => s.next()));
    expect([...numeros].sort((a, b) => a! - b!)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('si el almacén falla da null y no deja nada a medias', async () => {
    const { store, s, filasDe } = await servicio([[KEYS.DATE_KEY, '2026-03-09'], [KEYS.COUNTER_KEY, '7']]);
    // The trigger lets the new date and the reset to '0' through and aborts only the increment to
    // '1'. The old date and the 7 read below can therefore come only from a rollback of the whole
    // transaction.
    await store.run("CREATE TRIGGER falla BEFORE UPDATE ON app_config WHEN NEW.name = 'daily_order_counter' AND NEW.value <> '0' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    expect(await s.next()).toBeNull();
    expect((await filasDe(KEYS.DATE_KEY))[0]).toMatchObject({ value: '2026-03-09' });
    expect((await filasDe(KEYS.COUNTER_KEY))[0]).toMatchObject({ value: '7' });
  });

  it('peek no consume: un día nuevo responde 0 y 1', async () => {
    const { s, reloj, filasDe } = await servicio([[KEYS.DATE_KEY, '2026-03-10'], [KEYS.COUNTER_KEY, '5']]);
    expect(await s.peek()).toEqual({ date: '2026-03-10', counter: 5, next: 6 });
    reloj.ms = rd(2026, 3, 11, 8, 0);
    expect(await s.peek()).toEqual({ date: '2026-03-11', counter: 0, next: 1 });
    expect((await filasDe(KEYS.COUNTER_KEY))[0]).toMatchObject({ value: '5' });
    // 03:59 UTC of the 11th is 23:59 of the 10th in Dominican time.
    expect(s._hoyRD(Date.UTC(2026, 2, 11, 3, 59))).toBe('2026-03-10');
  });
});
