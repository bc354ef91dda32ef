/**
 * A cashier's busy shift on this device's store, through the real request registry (sessions, roles,
 * the limiter on the test's clock) and the real supervisor check: twenty voids and returns approved
 * by the supervisor's right code in ten minutes, eleven of them within one minute, each answered with
 * its authorisation; then five wrong codes, each refused in words that say the code was wrong, after
 * which the cashier is blocked as the sign-in blocks, in words that say why, until the block passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearPostSaleHandlers } from '../backend/ipc/handlers/postSaleHandlers.js';
import type { HandlerTable } from '../backend/ipc/types.js';
import { crearAutorizaciones } from '../backend/services/ventas/autorizacionSupervisor.js';
import { PREFIJO_LIMITE } from '../backend/services/postventa/supervisorVerificacion.js';
import { RATE_LIMITS } from '../backend/services/auth/rateLimiter.js';
import { cerrarGateways } from './gatewayHelpers.js';
import { BIZ, cerrarBase, contexto, montar, motorLocal, sembrarUsuarios, type Motor } from './cashFixture.js';

const CODIGO = '731905';

afterAll(async () => {
  await cerrarGateways();
  await cerrarBase();
});

describe('the supervisor’s code through a busy shift', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    await m.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-turno', 'supervisor_verification_code', ?, ?)", [CODIGO, BIZ]);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('approves twenty voids and returns in ten minutes, eleven in one minute; five wrong codes are refused in words, then the cashier is blocked', async () => {
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    let limite: InstanceType<ReturnType<typeof montar>['limitador']['PersistentRateLimiter']> | null = null;
    const { como, clock, limitador } = montar(ctx, [
      // The check's own count of wrong codes runs on the same store and clock as the registry's.
      { name: 'postSaleHandlers', table: crearPostSaleHandlers(() => ctx, () => ({ limite: (limite ??= new limitador.PersistentRateLimiter({ ...RATE_LIMITS.SUPERVISOR, keyPrefix: PREFIJO_LIMITE })) })) as unknown as HandlerTable },
    ]);
    const carlos = await como('carlos', 'clave-caj1');
    const pedir = (codigo: string, i: number) =>
      carlos('postsale:verify-supervisor-code', codigo, { operacion: i % 2 === 0 ? 'ANULAR_VENTA' : 'DEVOLUCION', objetivo: `venta-${i}` });

    // Eleven within one minute (one every five seconds), then nine more spread over the next nine minutes.
    const pasos = [...Array.from({ length: 11 }, () => 5_000), ...Array.from({ length: 9 }, () => 60_000)];
    const respuestas = [];
    for (const [i, paso] of pasos.entries()) {
      respuestas.push(await pedir(CODIGO, i));
      clock.avanzar(paso);
    }
    expect(respuestas.map((r) => [r.success, r.code ?? null, r.autorizacion?.objetivo ?? null])).toEqual(pasos.map((_, i) => [true, null, `venta-${i}`]));

    // Five wrong codes in a row: each says the code was wrong.
    const erradas = [];
    for (let i = 0; i < 5; i++) {
      erradas.push(await pedir('000000', 100 + i));
      clock.avanzar(2_000);
    }
    expect(erradas.map((r) => [r.success, r.code, r.message])).toEqual(Array.from({ length: 5 }, () => [false, 'CODIGO_INCORRECTO', 'Código de supervisor incorrecto']));
    // Then blocked, the right code too, in words that say why, for the block's time.
    const bloqueada = await pedir(CODIGO, 200);
    expect(bloqueada).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect(String(bloqueada.error ?? bloqueada.message)).toMatch(/^Demasiados intentos\. Por favor espere \d+ segundos\.$/);
    clock.avanzar(RATE_LIMITS.SUPERVISOR.blockDuration * 1000);
    expect(await pedir(CODIGO, 201)).toMatchObject({ success: true, autorizacion: { objetivo: 'venta-201' } });
  });
});

/**
 * The count of wrong codes over a shift's sequences of right (R) and wrong (E) codes, spread over
 * three minutes, all within the window: a right code empties the count, so only five wrong codes
 * with no right one between them block, and the block answers every code after them, the right too.
 */
describe('the supervisor’s count over right and wrong codes', () => {
  /** A store and a registry of its own for each sequence, so no count passes from one to the next. */
  async function turno() {
    const m = await motorLocal();
    await sembrarUsuarios(m);
    await m.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-secuencias', 'supervisor_verification_code', ?, ?)", [CODIGO, BIZ]);
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    let limite: InstanceType<ReturnType<typeof montar>['limitador']['PersistentRateLimiter']> | null = null;
    const { como, clock, limitador } = montar(ctx, [
      { name: 'postSaleHandlers', table: crearPostSaleHandlers(() => ctx, () => ({ limite: (limite ??= new limitador.PersistentRateLimiter({ ...RATE_LIMITS.SUPERVISOR, keyPrefix: PREFIJO_LIMITE })) })) as unknown as HandlerTable },
    ]);
    const carlos = await como('carlos', 'clave-caj1');
    let i = 0;
    const pedir = (codigo: string) => carlos('postsale:verify-supervisor-code', codigo, { operacion: 'DEVOLUCION', objetivo: `venta-s${++i}` });
    return { m, pedir, avanzar: (ms: number) => clock.avanzar(ms) };
  }

  const BLOQUEADA = 'bloqueada';
  it.each<[string, string, string[]]>([
    ['five typos with right codes between them, then the right code', 'EERERERER', ['E', 'E', 'R', 'E', 'R', 'E', 'R', 'E', 'R']],
    ['four typos, a right code, four more', 'EEEEREEEE', ['E', 'E', 'E', 'E', 'R', 'E', 'E', 'E', 'E']],
    ['a right code after four typos, then the fifth typo', 'EEEERER', ['E', 'E', 'E', 'E', 'R', 'E', 'R']],
    ['five typos in a row block the right code after them', 'EEEEERR', ['E', 'E', 'E', 'E', 'E', BLOQUEADA, BLOQUEADA]],
    ['a right code, then five typos in a row', 'REEEEER', ['R', 'E', 'E', 'E', 'E', 'E', BLOQUEADA]],
  ])('%s (%s)', async (_caso, secuencia, esperadas) => {
    const { m, pedir, avanzar } = await turno();
    try {
      // Three minutes for the whole sequence: every attempt within the window of the one before.
      const paso = Math.floor(180_000 / secuencia.length);
      const leidas: string[] = [];
      for (const letra of secuencia) {
        const r = await pedir(letra === 'R' ? CODIGO : '000000');
        leidas.push(r.success === true ? 'R' : r.code === 'CODIGO_INCORRECTO' ? 'E' : r.code === 'RATE_LIMIT_EXCEEDED' ? BLOQUEADA : JSON.stringify(r));
        avanzar(paso);
      }
      expect(leidas).toEqual(esperadas);
    } finally {
      await m.cerrar();
    }
  });
});
