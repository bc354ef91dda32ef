/**
 * The takeover notice's lifetime in the back end, on a clock the test moves: an occupant's answer
 * counts only while the notice the back end issued is alive (60 seconds), so a late acceptance
 * closes nothing, and asking for more time does not end the notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAZO_AVISO_S } from '../backend/services/caja/tomaDeCaja.js';
import { contexto, montar, motorLocal, nuevaCaja, sembrarUsuarios, type Motor } from './cashFixture.js';
import { ManualClock } from './harness/manualClock.js';

describe('the life of a takeover notice', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  // The tests share one SQLite workspace, so each scene builds its own clock, registry, sign-ins
  // and register. It returns with carlos occupying that register, and its helpers let sara ask for
  // it, carlos answer and the test read its status.
  async function escena() {
    const reloj = new ManualClock(Date.now());
    // This clock feeds the cash context alone; the registry runs on another, so advancing it ages
    // the notice without touching the sessions.
    const { como } = montar(contexto(m, { ahora: () => reloj.now() }));
    const carlos = await como('carlos', 'clave-caj1');
    const sara = await como('sara', 'clave-sup1');
    // Cases that end with the register ABIERTA leave it open in the shared workspace, so carlos's
    // registers are closed before he opens another.
    await m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE user_id = 'u-caj'");
    const caja = await nuevaCaja(m, 'Caja Reloj');
    expect(await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 50 })).toMatchObject({ success: true });
    const pedir = async () => {
      const r = await sara('notify-occupied-cash-user', { cashRegisterId: caja, occupiedUserId: 'u-caj' });
      expect(r).toMatchObject({ success: true, notification: { timeout: PLAZO_AVISO_S } });
      return r.notification.id as string;
    };
    const responder = (id: string, response: string) => carlos('respond-to-cash-takeover-request', { notificationId: id, response, cashRegisterId: caja });
    const estado = async () => (await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status;
    return { reloj, pedir, responder, estado };
  }

  // The limit itself is excluded: with a life of 60 seconds, an acceptance at 59,999 ms closes the
  // register and one at 60,000 ms is refused.
  it.each([
    ['just before the end', PLAZO_AVISO_S * 1000 - 1, true, 'CERRADA'],
    ['at the end', PLAZO_AVISO_S * 1000, false, 'ABIERTA'],
    ['long after', 10 * 60_000, false, 'ABIERTA'],
  ])('an acceptance %s of the notice’s life: honoured %s, register %s', async (_cuando, ms, honrada, queda) => {
    const { reloj, pedir, responder, estado } = await escena();
    const id = await pedir();
    await reloj.advance(ms);
    const r = await responder(id, 'accept');
    expect(r.success).toBe(honrada);
    if (!honrada) expect(r).toMatchObject({ code: 'AVISO_NO_VIGENTE', error: 'La solicitud de la caja ya no está vigente.' });
    expect(await estado()).toBe(queda);
  });

  // The second request comes at 10 + 40 = 50 seconds and still succeeds. The acceptance comes at
  // 60 seconds exactly and fails, which it would not if either request had restarted the count.
  it('asking for more time keeps the notice alive until its own end, not beyond', async () => {
    const { reloj, pedir, responder, estado } = await escena();
    const id = await pedir();
    await reloj.advance(10_000);
    expect((await responder(id, 'request_time')).success).toBe(true);
    await reloj.advance(40_000);
    expect((await responder(id, 'request_time')).success).toBe(true);
    await reloj.advance(10_000);
    expect(await responder(id, 'accept')).toMatchObject({ success: false, code: 'AVISO_NO_VIGENTE' });
    expect(await estado()).toBe('ABIERTA');
  });

  // One second is far inside the notice's life, so the refusal can come from the denial alone, not
  // from expiry.
  it('a denial ends the notice at once: a later acceptance of it closes nothing', async () => {
    const { reloj, pedir, responder, estado } = await escena();
    const id = await pedir();
    expect((await responder(id, 'deny')).success).toBe(true);
    await reloj.advance(1_000);
    expect(await responder(id, 'accept')).toMatchObject({ success: false, code: 'AVISO_NO_VIGENTE' });
    expect(await estado()).toBe('ABIERTA');
  });
});
