/*
 * Tests the rate limiter over a real temporary SQLite store, with a clock that moves only when a
 * test moves it and held-back answers that the test releases. Most tests call `montar()` for a
 * fresh set of these pieces, spend points through a limiter or a handler wrapped by
 * `withRateLimit`, and then compare the outcome with the stored row. Two counting schemes appear:
 * most types keep one row per key in the database, while sales are counted over the last minute
 * and leave no row. Failures of a whole window are a third count, which slows answers instead of
 * refusing them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, carpetaTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { createRateLimiter, digestCorto, identifierKey, limitedReply, RATE_LIMITS, RateLimitRejection, segundosDeEspera } from './rateLimiter.js';
import { claveGuardadaDeAntigua } from '../../database/migrateRateLimitKeys.js';
import type { IpcRequest } from '../../ipc/types.js';

/**
 * A fixed start, so expected times can be written as `T0` plus milliseconds. Months count from
 * zero here: 2 is March.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

function reloj() {
  return {
    ms: T0,
    // Reads `this.ms` on each call, so a test may also set `ms` directly to jump to an absolute
    // time; it has to be called as a method of the clock.
    now() {
      return this.ms;
    },
    avanzar(ms: number) {
      this.ms += ms;
    },
  };
}

function registro() {
  return { warn: vi.fn(), error: vi.fn(), security: vi.fn(), debug: vi.fn() };
}

/** Held-back answers: each hold is recorded and released by the test (or at once). */
function retenciones() {
  const pedidas: number[] = [];
  const pendientes: Array<() => void> = [];
  let alInstante = true;
  return {
    pedidas,
    // Stands in for the real wait: the length asked for is noted, and no time passes on the clock.
    // After `retener()` the promise stays open until `soltar()` resolves it.
    esperar(ms: number) {
      pedidas.push(ms);
      return alInstante ? Promise.resolve() : new Promise<void>((r) => pendientes.push(r));
    },
    retener() {
      alInstante = false;
    },
    soltar() {
      // `splice(0)` empties the list as it releases, so no hold is resolved twice. The mode stays
      // on holding: a later hold would need another `soltar()`.
      for (const r of pendientes.splice(0)) r();
    },
    hayRetenidas: () => pendientes.length > 0,
  };
}

/**
 * The limiter gets the same clock, logger and hold recorder that the test receives, so moving the
 * clock or reading a spy acts on this limiter alone.
 */
function montar() {
  const f = almacenTemporal();
  const clock = reloj();
  const logger = registro();
  const retenidas = retenciones();
  const rl = createRateLimiter({ store: f.store, clock, logger, esperar: retenidas.esperar });
  return { f, clock, logger, rl, store: f.store, retenidas };
}

/** The row of the key written `prefix:identifier`, found under its stored form. */
async function fila(store: SQLiteManager, key: string) {
  // The written key goes through the same conversion as the stored one; tests can then name rows
  // in readable form.
  const filas = await store.query<Array<Record<string, number | string>>>('SELECT * FROM rate_limit_attempts WHERE key = ?', [claveGuardadaDeAntigua(key)]);
  return filas[0] ?? null;
}

/**
 * Turns a refusal into a value, so passes and refusals can be compared alike: `{ ok: points left
 * }` or `{ ms: wait }`. Any other error is thrown on, so a broken store is not mistaken for a
 * refusal.
 */
async function intento(p: Promise<unknown>): Promise<{ ok: number } | { ms: number }> {
  try {
    const r = (await p) as { remainingPoints: number };
    return { ok: r.remainingPoints };
  } catch (e) {
    if (e instanceof RateLimitRejection) return { ms: e.msBeforeNext };
    throw e;
  }
}

/**
 * A call from a window where nobody is signed in; tests that need a session user build their own
 * event.
 */
const ventana = (id: number): IpcRequest => ({ sender: { id }, userData: null });

afterEach(async () => {
  await limpiarTodos();
});

describe('consume: counting, blocking and the window', () => {
  it('with 3 points: three pass with 2, 1 and 0 left; the fourth is refused for the whole block, and the block is not extended', async () => {
    const { rl, clock, store } = montar();
    // Options are in seconds, while waits and stored times are in milliseconds: a block of 900
    // gives 900,000.
    const l = new rl.PersistentRateLimiter({ points: 3, duration: 300, blockDuration: 900, keyPrefix: 'prueba' });
    expect(await intento(l.consume('ana'))).toEqual({ ok: 2 });
    expect(await intento(l.consume('ana'))).toEqual({ ok: 1 });
    expect(await intento(l.consume('ana'))).toEqual({ ok: 0 });
    expect(await intento(l.consume('ana'))).toEqual({ ms: 900_000 });
    // The blocking attempt is itself counted, hence 4 consumed with 3 points.
    const bloqueada = await fila(store, 'prueba:ana');
    expect(bloqueada).toMatchObject({ points_consumed: 4, blocked_until: T0 + 900_000, last_attempt: T0 });

    // 100 s into a 900 s block leaves 800,000 ms. The row must equal the earlier one in full: an
    // attempt refused during the block writes nothing, so retrying cannot lengthen it.
    clock.avanzar(100_000);
    expect(await intento(l.consume('ana'))).toEqual({ ms: 800_000 });
    expect(await fila(store, 'prueba:ana')).toEqual(bloqueada);
    // Another key is untouched by the block.
    expect(await intento(l.consume('bea'))).toEqual({ ok: 2 });
  });

  it('attempts less than the window apart keep adding up; one more than the window after the last starts again', async () => {
    const { rl, clock } = montar();
    const l = rl.getLimiter('AUTH_LOGIN');
    // The ten attempts spread over almost nine minutes and still add up, because the 60 s window
    // runs from the last attempt, not the first. After the loop the eleventh comes 59 s after the
    // tenth and is blocked.
    for (let i = 1; i <= 10; i++) {
      expect(await intento(l.consume('caja1'))).toEqual({ ok: 10 - i });
      clock.avanzar(59_000);
    }
    expect(await intento(l.consume('caja1'))).toEqual({ ms: 60_000 });

    const otro = rl.getLimiter('AUTH_LOGIN');
    await intento(otro.consume('caja2'));
    // One millisecond past the 60 s window: the count restarts, and 9 of 10 points are left.
    clock.avanzar(60_001);
    expect(await intento(otro.consume('caja2'))).toEqual({ ok: 9 });
  });

  it.each([
    // block shorter than the window: a retry after the block but within the window blocks again at once
    ['GENERAL', 31_000, 'bloqueo'],
    ['GENERAL', 60_001, 'pasa'],
    // block as long as the window: only the very millisecond the block ends blocks again
    ['AUTH_LOGIN', 60_000, 'bloqueo'],
    ['AUTH_LOGIN', 60_001, 'pasa'],
    // block longer than the window: after the block it always starts again
    ['AUTH', 900_000, 'pasa'],
  ])('%s: a retry %d ms after the blocking attempt → %s', async (tipo, espera, esperado) => {
    const { rl, clock } = montar();
    const l = rl.getLimiter(tipo);
    const puntos = RATE_LIMITS[tipo as keyof typeof RATE_LIMITS].points;
    // Spends exactly the limit. There is no `intento` here, so a refusal that came too early would
    // throw and fail the test; the next attempt is the one that blocks.
    for (let i = 0; i < puntos; i++) await l.consume('k');
    expect(await intento(l.consume('k'))).toHaveProperty('ms');
    // For GENERAL, 31 s is past its 30 s block but inside its 60 s window, so the old count still
    // stands and the retry goes over the limit again. At 60,001 ms the window has run out as well
    // and counting restarts.
    clock.avanzar(espera);
    const r = await intento(l.consume('k'));
    if (esperado === 'pasa') expect(r).toEqual({ ok: puntos - 1 });
    else expect(r).toHaveProperty('ms');
  });

  it('fifty attempts sent at once on one key let through exactly the limit', async () => {
    const { rl, store } = montar();
    const l = rl.getLimiter('AUTH_LOGIN');
    // All fifty are started before any is awaited. If reading and adding were separate steps,
    // several could see the same count; the ten different remainders checked below rule that out.
    const resultados = await Promise.all(Array.from({ length: 50 }, () => intento(l.consume('ana'))));
    expect(resultados.filter((r) => 'ok' in r)).toHaveLength(10);
    expect(new Set(resultados.filter((r) => 'ok' in r).map((r) => (r as { ok: number }).ok))).toEqual(
      new Set([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]),
    );
    // Eleven and not fifty: the eleventh attempt set the block, and the 39 after it were refused
    // without being counted.
    expect(await fila(store, 'tenvaro_auth_login:ana')).toMatchObject({ points_consumed: 11 });
  });

  it('the counts live in the database file: a new store on the same folder (a restart) still refuses', async () => {
    const { f, rl, clock } = montar();
    const l = rl.getLimiter('OWNER_AUTH');
    for (let i = 0; i < 4; i++) await intento(l.consume('dueno@x.do'));
    // Closed first, so the second store opens the file as a restarted program would and has no
    // memory of the first.
    await f.store.close();
    const despues = createRateLimiter({ store: f.nuevoStore(), clock, logger: registro() });
    // The clock has not moved, so the wait answered is the whole 900 s block.
    expect(await intento(despues.getLimiter('OWNER_AUTH').consume('dueno@x.do'))).toEqual({ ms: 900_000 });
  });

  it('the sale limit starts again with the program: a burst that blocked a cashier blocks nothing after a restart', async () => {
    const { f, rl, clock } = montar();
    const l = rl.getLimiter('SALE');
    for (let i = 0; i < RATE_LIMITS.SALE.points; i++) await intento(l.consume('u-caj'));
    expect(await intento(l.consume('u-caj'))).toEqual({ ms: RATE_LIMITS.SALE.blockDuration * 1000 });
    await f.store.close();
    // A new run of the program loads the limiter afresh over the same file.
    vi.resetModules();
    // After `resetModules` this import evaluates the module again. The `createRateLimiter`
    // imported at the top belongs to the first evaluation and would share whatever state that
    // module keeps between limiters.
    const { createRateLimiter: deOtraEjecucion } = await import('./rateLimiter.js');
    const despues = deOtraEjecucion({ store: f.nuevoStore(), clock, logger: registro() });
    expect(await intento(despues.getLimiter('SALE').consume('u-caj'))).toEqual({ ok: RATE_LIMITS.SALE.points - 1 });
  });

  /** Seconds from the start of each attempt, in order, and what each of them gets. */
  it.each([
    // three rushes of 50, 50 s apart, one sale a second: a chain of sales each less than a minute
    // after the one before, never more than 50 in any minute
    ['three rushes of 50 sales 50 s apart', [0, 50 + 49, 100 + 98].flatMap((inicio) => Array.from({ length: 50 }, (_, i) => inicio + i)), 150],
    // one sale every 36 s for two hours: 200 sales
    ['a sale every 36 s for two hours', Array.from({ length: 200 }, (_, i) => i * 36), 200],
    // 100 in the same second pass; the 101st to the 130th in that minute are refused
    ['a flood of 130 at once', Array.from({ length: 130 }, () => 0), 100],
    // 100 in the first second, 20 more 59 s later (refused), 20 more once the first second has left the minute
    ['a flood, then the next minute', [...Array.from({ length: 100 }, () => 0), ...Array.from({ length: 20 }, () => 59), ...Array.from({ length: 20 }, () => 60)], 120],
  ])('the sale type counts the last minute: %s → %d pass', async (_caso, segundos, pasan) => {
    const { rl, clock } = montar();
    const l = rl.getLimiter('SALE');
    const resultados: Array<{ ok: number } | { ms: number }> = [];
    for (const s of segundos) {
      // Sets the clock to an absolute time, since each case lists seconds from the start and not
      // gaps between attempts.
      clock.ms = T0 + s * 1000;
      resultados.push(await intento(l.consume('renderer_u-caj')));
    }
    // In the last case, 100 sales at second 0 fill the minute, the 20 at second 59 are refused
    // with 1,000 ms to wait, and the 20 at second 60 pass because the first 100 have just left:
    // 120 in all. Both cases with refusals have their oldest sale at second 0, which is why the
    // wait below is measured from `T0`.
    expect(resultados.filter((r) => 'ok' in r)).toHaveLength(pasan);
    // A refusal says how long until the oldest counted sale leaves the minute.
    for (const [i, r] of resultados.entries()) if ('ms' in r) expect(r.ms).toBe(T0 + 60_000 - (T0 + segundos[i]! * 1000));
  });

  it('the sale type: a refund gives back the last sale counted; reset and peek act on the minute; another cashier is untouched', async () => {
    const { rl, clock } = montar();
    const l = rl.getLimiter('SALE');
    // Fills the minute exactly. The peek already reports a block at this point, before any attempt
    // has been refused.
    for (let i = 0; i < RATE_LIMITS.SALE.points; i++) await l.consume('a');
    expect(await l.peekBlocked('a')).toEqual({ blocked: true, msBeforeNext: 60_000 });
    expect(await intento(l.consume('b'))).toEqual({ ok: RATE_LIMITS.SALE.points - 1 });
    // One sale taken back leaves 99 counted, so the next one passes with 0 left.
    await l.refund('a');
    expect(await l.peekBlocked('a')).toEqual({ blocked: false });
    expect(await intento(l.consume('a'))).toEqual({ ok: 0 });
    await l.reset('a');
    expect(await intento(l.consume('a'))).toEqual({ ok: RATE_LIMITS.SALE.points - 1 });
    // Exactly 60 s is enough for a sale to leave the count, unlike the row-based types, which need
    // to go beyond the window.
    clock.avanzar(60_000);
    expect(await intento(l.consume('a'))).toEqual({ ok: RATE_LIMITS.SALE.points - 1 });
  });

  it('counting skips the disk wait of that one write only: the store is back at FULL after a count, a refund and a reset, also after a failed one', async () => {
    const { rl, store } = montar();
    const l = rl.getLimiter('AUTH_LOGIN');
    // SQLite answers this setting as a number, where 2 means FULL. It belongs to the connection,
    // so leaving it lowered would also weaken the durability of later writes that have nothing to
    // do with counting.
    const nivel = () => store.db!.pragma('synchronous', { simple: true });
    await l.consume('ana');
    expect(nivel()).toBe(2);
    await l.refund('ana');
    await l.reset('ana');
    expect(nivel()).toBe(2);
    // A statement that fails inside the no-wait form still restores the setting.
    await expect(store.querySinEsperarDisco('SELECT * FROM no_existe')).rejects.toThrow();
    expect(nivel()).toBe(2);
  });

  it('a local store that cannot be opened lets every attempt through and says so in the log', async () => {
    const dir = carpetaTemporal();
    const archivo = path.join(dir, 'no-es-carpeta');
    // A plain file where the data folder should be: no database can be created beneath it, so
    // opening fails on any system.
    fs.writeFileSync(archivo, 'x');
    const roto = createSQLiteManager({ dataDir: archivo, logger: { database() {}, info() {}, warn() {}, error() {} } });
    const logger = registro();
    const rl = createRateLimiter({ store: roto, clock: reloj(), logger });
    const l = rl.getLimiter('OWNER_AUTH');
    // Six attempts, when the restart test above sees this type block by the fifth: with a working
    // store at least one of them would have been refused.
    for (let i = 0; i < 6; i++) expect(await intento(l.consume('x'))).toHaveProperty('ok');
    expect(await l.peekBlocked('x')).toEqual({ blocked: false });
    expect(logger.warn).toHaveBeenCalled();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('refund, reset and peek', () => {
  it.each([
    ['a key without a row', async () => {}, null],
    [
      'a row during its block',
      async (l: { consume(k: string): Promise<unknown> }) => {
        // The fourth attempt exceeds the 3 points and rejects; the empty catch lets the
        // preparation go on with the key blocked.
        for (let i = 0; i < 4; i++) await l.consume('k').catch(() => {});
      },
      { points_consumed: 4, blocked_until: T0 + 900_000 },
    ],
  ])('refund on %s changes nothing', async (_caso, preparar, esperado) => {
    const { rl, store } = montar();
    const l = new rl.PersistentRateLimiter({ points: 3, duration: 300, blockDuration: 900, keyPrefix: 'p' });
    await preparar(l);
    // Run in both cases. It must neither create a row for an unknown key nor lower the count of a
    // blocked one, which would otherwise shorten or confuse the block.
    await l.refund('k');
    const f = await fila(store, 'p:k');
    if (esperado === null) expect(f).toBeNull();
    else expect(f).toMatchObject(esperado);
  });

  it('a refunded row keeps the time of its last attempt, so the window still runs from it; a row at zero stays at zero', async () => {
    const { rl, clock, store } = montar();
    const l = new rl.PersistentRateLimiter({ points: 3, duration: 300, blockDuration: 900, keyPrefix: 'p' });
    await l.consume('k');
    clock.avanzar(10_000);
    await l.consume('k');
    // Two points minus one leaves 1, while `last_attempt` stays at the second attempt, 10 s after
    // the start. Moving it back would let the window end sooner.
    await l.refund('k');
    expect(await fila(store, 'p:k')).toMatchObject({ points_consumed: 1, blocked_until: 0, last_attempt: T0 + 10_000 });
    await l.refund('k');
    // A refund too many: the count went from 1 to 0 with the one before and must not become
    // negative, which would hand out extra attempts.
    await l.refund('k');
    expect(await fila(store, 'p:k')).toMatchObject({ points_consumed: 0 });
  });

  it('reset forgets the key; peek counts nothing and reports the time left', async () => {
    const { rl, clock, store } = montar();
    const l = new rl.PersistentRateLimiter({ points: 1, duration: 60, blockDuration: 120, keyPrefix: 'p' });
    await l.consume('k');
    await intento(l.consume('k'));
    // The second attempt began a 120 s block; 20 s later 100,000 ms are left.
    clock.avanzar(20_000);
    expect(await l.peekBlocked('k')).toEqual({ blocked: true, msBeforeNext: 100_000 });
    expect(await l.peekBlocked('otra')).toEqual({ blocked: false });
    await l.reset('k');
    expect(await fila(store, 'p:k')).toBeNull();
    // The block went with the row: the single point is available again, so the attempt passes with
    // 0 left.
    expect(await intento(l.consume('k'))).toEqual({ ok: 0 });
  });

  it('resetRateLimit and refundRateLimit act on built limiters only; an unknown type gets the general numbers under its own prefix', async () => {
    const { rl } = montar();
    expect(await rl.resetRateLimit('NO_EXISTE', 'x')).toEqual({ success: false, error: 'Rate limiter not found' });
    // Has no result to check; it is enough that a refund for a type never built does not throw.
    await rl.refundRateLimit('NO_EXISTE', 'x');
    // Asking for a limiter builds it, which is why the same type that would have been "not found"
    // can be reset further down.
    const raro = rl.getLimiter('CLASE_NUEVA');
    expect(raro).toMatchObject({ points: 200, duration: 60_000, blockDuration: 30_000, keyPrefix: 'tenvaro_clase_nueva' });
    // Sales are counted under this run's own prefix.
    expect(rl.getLimiter('SALE').keyPrefix).toMatch(/^sale_[0-9a-f]{12}$/);
    expect(rl.getRateLimitStats().CLASE_NUEVA).toEqual({ points: 200, duration: 60_000, blockDuration: 30_000 });
    // Succeeds although key `x` was never counted: what matters is that the limiter exists, not
    // the row.
    expect(await rl.resetRateLimit('CLASE_NUEVA', 'x')).toEqual({ success: true });
  });
});

describe('the purge', () => {
  it('removes rows idle for more than a day that are not blocked, and keeps the rest', async () => {
    const { rl, clock, store } = montar();
    const vieja = new rl.PersistentRateLimiter({ points: 5, duration: 60, blockDuration: 60, keyPrefix: 'v' });
    // Its block lasts three days, so after one day the row is idle but still blocking. Purging it
    // by age alone would free the key two days early.
    const larga = new rl.PersistentRateLimiter({ points: 1, duration: 60, blockDuration: 3 * 86_400, keyPrefix: 'b' });
    await vieja.consume('a');
    await larga.consume('a');
    await intento(larga.consume('a'));
    // One millisecond over a day, so the first rows are past the limit; the row written next is
    // fresh and must stay.
    clock.avanzar(86_400_001);
    await vieja.consume('reciente');
    expect(await rl.purgarIntentosAntiguos()).toBe(1);
    expect(await fila(store, 'v:a')).toBeNull();
    expect(await fila(store, 'b:a')).not.toBeNull();
    expect(await fila(store, 'v:reciente')).not.toBeNull();
  });
});

describe('keys', () => {
  it.each([
    ['a text is trimmed and lowered', ventana(1), ' Caja1 ', 'renderer_caja1'],
    ['a record takes its username', ventana(1), { username: 'Caja2' }, 'renderer_caja2'],
    ['email comes before username', ventana(1), { username: 'u', email: ' Ana@X.do ' }, 'renderer_ana@x.do'],
    ['a blank email does not hand over to username', ventana(1), { email: '   ', username: 'Caja2' }, 'renderer_anonymous'],
    ['an empty email is passed over', ventana(1), { email: '', username: 'Caja2' }, 'renderer_caja2'],
    ['a number field decides and gives anonymous', ventana(1), { identifier: 7, username: 'x' }, 'renderer_anonymous'],
    ['identificador', ventana(1), { identificador: 'Pepe' }, 'renderer_pepe'],
    ['businessId', ventana(1), { businessId: 'EMP-1' }, 'renderer_emp-1'],
    ['a number gives anonymous', ventana(1), 42, 'renderer_anonymous'],
    ['a blank text gives anonymous', ventana(1), '   ', 'renderer_anonymous'],
    ['a call without a window has the origin main', { sender: null }, 'caja1', 'main_caja1'],
    ['an identifier of 254 characters is kept', ventana(1), 'a'.repeat(254), `renderer_${'a'.repeat(254)}`],
    ['a longer one is kept as its digest, whatever its case', ventana(1), { email: 'B'.repeat(1_000_000) }, `renderer_largo_${createHash('sha256').update('b'.repeat(1_000_000)).digest('hex').slice(0, 32)}`],
  ])('identifierKey: %s', (_caso, event, arg, esperado) => {
    // Together the cases fix the order of choice: the first field that is not empty decides, even
    // if its value then proves unusable. An email of blanks therefore gives `anonymous` instead of
    // falling back to the username. Lowering comes before the digest, so a long name gets the same
    // key in either case, and the key stays short.
    expect(identifierKey(event as IpcRequest, arg)).toBe(esperado);
  });

  it('the default key is the session user; a user id in the payload never takes part', async () => {
    const { rl, store } = montar();
    const handler = vi.fn((_e: IpcRequest, _venta: unknown) => ({ success: true }));
    const venta = rl.withRateLimit(handler, 'SALE');
    const cajero: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-9', username: 'ana', role: 'Cajero', isOwner: false } };
    // Each call names another `userId`. If the payload took part in the key, the five would be
    // spread over five buckets.
    for (let i = 0; i < 5; i++) await venta(cajero, { userId: `otro-${i}` });
    // The five went to the session user's bucket, none to a payload's id.
    expect(await intento(rl.getLimiter('SALE').consume('renderer_u-9'))).toEqual({ ok: RATE_LIMITS.SALE.points - 6 });
    // Still has all its points but the one just spent, so nothing was charged to the id named in
    // the payload.
    expect(await intento(rl.getLimiter('SALE').consume('renderer_otro-0'))).toEqual({ ok: RATE_LIMITS.SALE.points - 1 });
    // No sale row exists in the table: these counts are not kept in the database.
    const filas = await store.query<unknown[]>("SELECT key FROM rate_limit_attempts WHERE key LIKE 'sale%'");
    expect(filas).toEqual([]);
  });
});

describe('retryAfter and the limited reply', () => {
  it.each([
    [400, 1],
    [0, 1],
    [1_499, 1],
    [1_500, 2],
    [1_600, 2],
    [900_000, 900],
  ])('%d ms left → %d s', (ms, s) => {
    // Rounds to the nearest second but never below 1: 1,499 gives 1, 1,500 gives 2, and 400, which
    // would round to 0, is raised to 1 so that no reply asks for a wait of nothing.
    expect(segundosDeEspera(ms)).toBe(s);
    expect(limitedReply(ms)).toEqual({
      success: false,
      error: `Demasiados intentos. Por favor espere ${s} segundos.`,
      code: 'RATE_LIMIT_EXCEEDED',
      retryAfter: s,
    });
  });
});

describe('withRateLimit', () => {
  // The wrapping most tests below share: a bucket per typed name, forgotten on success, plus the
  // count of failures per window.
  const entrar = (rl: ReturnType<typeof createRateLimiter>, handler: (e: IpcRequest, u: string) => unknown) =>
    rl.withRateLimit(handler, 'AUTH_LOGIN', identifierKey, { resetOnSuccess: true, globalFailureBucket: true });

  it('a refused attempt does not reach the handler and is written to the security log with its class, key and wait', async () => {
    const { rl, logger } = montar();
    const handler = vi.fn(() => ({ success: false, error: 'Usuario o contraseña incorrectos', code: 'INVALID_CREDENTIALS' }));
    const w = entrar(rl, handler);
    for (let i = 0; i < 10; i++) await w(ventana(1), 'ana');
    // Typed with other capitals and a trailing space, yet it falls in the bucket the ten failures
    // used up: the key is normalised before counting.
    expect(await w(ventana(1), 'ANA ')).toEqual(limitedReply(60_000));
    expect(handler).toHaveBeenCalledTimes(10);
    // The log gets a short digest of the key, so the typed name does not appear there.
    expect(logger.security).toHaveBeenCalledWith('Rate limit exceeded', { type: 'AUTH_LOGIN', key: digestCorto('renderer_ana'), retryAfter: 60 });
    // Another user name of the same device has its own bucket.
    expect(await w(ventana(1), 'bea')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
  });

  it("an offline failure gives its point back and never slows the window; a wrong password costs one point and counts for the window", async () => {
    const { rl, store, clock, retenidas } = montar();
    let reply: Record<string, unknown> = { success: false, code: 'CONNECTION_ERROR', offline: true };
    // Reads `reply` when called, so reassigning the variable below changes the answers without
    // wrapping again.
    const w = entrar(rl, (_e, _u) => reply);
    // Forty failures go beyond the thirty at which a window is slowed, so an empty list of holds
    // shows that offline failures are not counted for the window.
    for (let i = 0; i < 40; i++) await w(ventana(1), `nadie${i}`);
    expect(await fila(store, 'tenvaro_auth_login:renderer_nadie0')).toMatchObject({ points_consumed: 0 });
    expect(retenidas.pedidas).toEqual([]);
    reply = { success: false, code: 'INVALID_CREDENTIALS' };
    // Names differ so that no single one reaches its own limit of 10. The first thirty wrong
    // passwords are answered directly, and only the thirty-first is held for 3 s.
    for (let i = 0; i < 31; i++) {
      await w(ventana(1), `otro${i}`);
      clock.avanzar(1_000);
    }
    expect(await fila(store, 'tenvaro_auth_login:renderer_otro0')).toMatchObject({ points_consumed: 1 });
    expect(retenidas.pedidas).toEqual([3_000]);
  });

  it('with resetOnSuccess a success forgets only its own key; without it a success keeps counting', async () => {
    const { rl, store } = montar();
    let exito = false;
    const w = entrar(rl, () => ({ success: exito }));
    await w(ventana(1), 'ana');
    await w(ventana(1), 'bea');
    exito = true;
    await w(ventana(1), 'ana');
    // The row is deleted, not set to zero; `bea`, who failed from the same window, keeps her
    // point.
    expect(await fila(store, 'tenvaro_auth_login:renderer_ana')).toBeNull();
    expect(await fila(store, 'tenvaro_auth_login:renderer_bea')).toMatchObject({ points_consumed: 1 });

    // Without `resetOnSuccess` successes use up the points too: three sends pass and the fourth is
    // refused. The `envio_` prefix in the key function gives these calls a bucket of their own.
    const envio = rl.withRateLimit((_e: IpcRequest, _email: string) => ({ success: true }), 'RECOVERY', (e, a) => `envio_${identifierKey(e, a)}`);
    for (let i = 0; i < 3; i++) await envio(ventana(1), 'ana@x.do');
    expect(await envio(ventana(1), 'ana@x.do')).toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });

  it("supervisor codes: only a wrong one counts, a right one clears the count, and the fifth wrong in a row blocks", async () => {
    const { rl } = montar();
    const handler = vi.fn((_e: IpcRequest, codigo: string) => (codigo === '246810' ? { success: true } : { success: false, code: 'CODIGO_INCORRECTO', error: 'Código incorrecto' }));
    const w = rl.withRateLimit(handler, 'SUPERVISOR');
    const cajera: IpcRequest = { sender: { id: 1 }, userData: { id: 'u-caj', username: 'ana', role: 'Cajero' } } as IpcRequest;
    const MAL = 'CODIGO_INCORRECTO';
    // [code typed, code answered]: four wrong, the right one, then four wrong again still answered as wrong.
    const pasos: ReadonlyArray<[string, string | undefined]> = [
      ...Array.from({ length: 4 }, (): [string, string] => ['111111', MAL]),
      ['246810', undefined],
      ...Array.from({ length: 4 }, (): [string, string] => ['111111', MAL]),
      // The fifth wrong in a row is still answered as wrong and starts the block; the right code then waits it out.
      ['111111', MAL],
      ['246810', 'RATE_LIMIT_EXCEEDED'],
    ];
    const vistos: Array<string | undefined> = [];
    // One at a time, since each answer depends on the count the one before left. A success has no
    // `code`, so it appears as `undefined`.
    for (const [codigo] of pasos) vistos.push(((await w(cajera, codigo)) as { code?: string }).code);
    expect(vistos).toEqual(pasos.map(([, c]) => c));
  });

  it('a window that failed thirty times is slowed, never blocked: each further failure waits 3 s, a right password is answered at once, other windows go on as before', async () => {
    const { rl, clock, store, retenidas, logger } = montar();
    const handler = vi.fn((_e: IpcRequest, u: string) => (u === 'rosa' ? { success: true } : { success: false, code: 'INVALID_CREDENTIALS' }));
    const w = entrar(rl, handler);
    // Thirty names with one failure each: no name comes near its own limit, so whatever happens
    // next is due to the window's count. One second between them keeps all thirty within the five
    // minutes.
    for (let i = 0; i < 30; i++) {
      expect(await w(ventana(1), `usuario${i}`)).toMatchObject({ code: 'INVALID_CREDENTIALS' });
      clock.avanzar(1_000);
    }
    expect(retenidas.pedidas).toEqual([]);
    // Failures 31 to 33 reach the handler and get its usual answer; the difference is the 3 s hold
    // recorded for each.
    for (let i = 30; i < 33; i++) expect(await w(ventana(1), `usuario${i}`)).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(retenidas.pedidas).toEqual([3_000, 3_000, 3_000]);
    expect(logger.security).toHaveBeenCalledWith('Rate limit exceeded (fallos de la ventana: respuestas retrasadas)', expect.objectContaining({ type: 'AUTH_LOGIN' }));
    // The owner's right password in that same window: answered, not held back.
    expect(await w(ventana(1), 'rosa')).toEqual({ success: true });
    expect(retenidas.pedidas).toHaveLength(3);
    // Another window, and a call without one, count from nothing.
    expect(await w(ventana(2), 'nadie')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    // A call without a window has its own count too, so it is not held back by what window 1 did.
    expect(await w({ sender: null, userData: null }, 'nadie')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(retenidas.pedidas).toHaveLength(3);
    // Nothing of a window is stored: a new run of the program starts every window clean.
    expect((await store.query<Array<{ key: string }>>('SELECT key FROM rate_limit_attempts')).map((f) => f.key).filter((k) => !k.startsWith('tenvaro_auth_login:'))).toEqual([]);
    // Five minutes without a failure and the window starts again from nothing.
    clock.avanzar(300_001);
    // The same window after more than five quiet minutes: its failure is answered without a fourth
    // hold.
    expect(await w(ventana(1), 'usuario99')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(retenidas.pedidas).toHaveLength(3);
  });

  it('one attempt at a time per window: while one is answered or held back, another from that window is refused at once without reaching the handler', async () => {
    const { rl, clock, retenidas } = montar();
    const handler = vi.fn((_e: IpcRequest, u: string) => (u === 'rosa' ? { success: true } : { success: false, code: 'INVALID_CREDENTIALS' }));
    const w = entrar(rl, handler);
    // The clock stands still here; these failures only bring the window to the point where the
    // next one is held.
    for (let i = 0; i < 30; i++) await w(ventana(1), `usuario${i}`);
    retenidas.retener();
    // Not awaited on purpose: the answer stays held, and the window stays busy until `soltar()`.
    const retenida = w(ventana(1), 'usuario30');
    // The hold begins some asynchronous steps after the call. Sending the burst earlier would test
    // a window still being answered, not one being held.
    await vi.waitFor(() => expect(retenidas.hayRetenidas()).toBe(true));
    // One of the 3 s has passed, so the refusals must announce the 2,000 ms still to go.
    clock.avanzar(1_000);
    const rafaga = await Promise.all(Array.from({ length: 100 }, (_, i) => w(ventana(1), `rafaga${i}`)));
    // Comparing the set of serialised replies checks all hundred at once: a single different one
    // would add a second element.
    expect(new Set(rafaga.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(limitedReply(2_000))]));
    // The thirty failures and the held one; none of the hundred reached the handler.
    expect(handler).toHaveBeenCalledTimes(31);
    // Another window is not held up by it.
    expect(await w(ventana(2), 'rosa')).toEqual({ success: true });
    retenidas.soltar();
    expect(await retenida).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    expect(await w(ventana(1), 'rosa')).toEqual({ success: true });

    // Without a hold, attempts sent at once still go one by one.
    const { rl: otro } = montar();
    let enCurso = 0;
    let maximo = 0;
    const lento = otro.withRateLimit(async (_e: IpcRequest, _u: string) => {
      enCurso++;
      // Keeps the highest number of calls inside the handler at one time.
      maximo = Math.max(maximo, enCurso);
      // Yields to the event loop so that the other 49 calls get their chance to enter while this
      // one is running; a handler that finished at once would prove nothing.
      await new Promise((r) => setImmediate(r));
      enCurso--;
      return { success: false, code: 'INVALID_CREDENTIALS' };
    }, 'AUTH_LOGIN', identifierKey, { globalFailureBucket: true });
    const juntas = await Promise.all(Array.from({ length: 50 }, (_, i) => lento(ventana(3), `n${i}`)));
    expect(maximo).toBe(1);
    // The other 49 are refused, not queued: just one of the fifty gets an answer from the handler.
    expect(juntas.filter((r) => r.code === 'INVALID_CREDENTIALS')).toHaveLength(1);
  });

  it('a key function that fails lets the call through and logs "Rate limiter error"', async () => {
    const { rl, logger } = montar();
    const handler = vi.fn(() => ({ success: false }));
    const w = rl.withRateLimit(handler, 'SUPERVISOR', () => {
      throw new Error('sin clave');
    });
    // The handler's own answer comes back: a fault in the limiter does not stop people from
    // working, though it is logged as an error.
    expect(await w(ventana(1))).toEqual({ success: false });
    expect(logger.error).toHaveBeenCalledWith('Rate limiter error', expect.any(Error), { type: 'SUPERVISOR' });
  });

  it("a handler's first read is on its way before the count is written; a refused attempt still gets its refusal and never reaches the handler", async () => {
    const { f } = montar();
    const orden: string[] = [];
    // The count's write holds the thread; a statement leaves on the tick after it is asked for, as
    // the shared database's client sends it.
    const store = {
      query: f.store.query.bind(f.store),
      run: f.store.run.bind(f.store),
      // Notes the moment the count is written and then does the real write, so the order of events
      // can be compared.
      querySinEsperarDisco: <T,>(sql: string, params?: unknown[] | Record<string, unknown>) => {
        orden.push('cuenta');
        return f.store.querySinEsperarDisco<T>(sql, params);
      },
    };
    const limitado = createRateLimiter({ store, clock: reloj(), logger: registro() });
    // Keyed by the event object, which is new in each `ventana(1)`, so one call cannot pick up the
    // read of another.
    const lecturas = new Map<IpcRequest, Promise<string>>();
    const handler = Object.assign(
      vi.fn(async (e: IpcRequest, _u: string) => {
        orden.push('handler');
        return { success: true, leido: await lecturas.get(e) };
      }),
      {
        previa: (e: IpcRequest) => {
          orden.push('lectura');
          // The read is marked as sent one tick after it is asked for. If the limiter began its
          // write in the same tick as `previa`, `cuenta` would come before `enviada`.
          lecturas.set(e, new Promise<string>((r) => process.nextTick(() => (orden.push('enviada'), r('interruptor')))));
        },
      },
    );
    const w = limitado.withRateLimit(handler, 'CODIGO_ENVIO', identifierKey, { previa: handler.previa });
    expect(await w(ventana(1), 'ana')).toEqual({ success: true, leido: 'interruptor' });
    expect(orden).toEqual(['lectura', 'enviada', 'cuenta', 'handler']);
    // Starts at 1 because the call above already spent a point. Successes count here, so the loop
    // uses up the rest and the next call is refused.
    for (let i = 1; i < RATE_LIMITS.CODIGO_ENVIO.points; i++) await w(ventana(1), 'ana');
    orden.length = 0;
    expect(await w(ventana(1), 'ana')).toEqual(limitedReply(RATE_LIMITS.CODIGO_ENVIO.blockDuration * 1000));
    // The early read goes out for a refused attempt as well, since it starts before the count is
    // known. What `previa` does must therefore be harmless when the handler never runs.
    expect(orden).toEqual(['lectura', 'enviada', 'cuenta']);
    expect(handler).toHaveBeenCalledTimes(RATE_LIMITS.CODIGO_ENVIO.points);
  });

  it('a handler that throws passes its failure through without refund or device count', async () => {
    const { rl, store } = montar();
    const w = entrar(rl, () => {
      throw new Error('caído');
    });
    await expect(w(ventana(1), 'ana')).rejects.toThrow('caído');
    // The attempt was counted before the handler ran, and the exception does not give the point
    // back.
    expect(await fila(store, 'tenvaro_auth_login:renderer_ana')).toMatchObject({ points_consumed: 1 });
    // The window is free again at once.
    await expect(w(ventana(1), 'bea')).rejects.toThrow('caído');
  });
});
