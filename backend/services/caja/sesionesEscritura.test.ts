/*
 * Runs the register's opening and closing and the stamping of sales against a real local database
 * engine, then checks the session rows they leave. One engine and one context serve the whole
 * suite. Tests therefore keep apart by using registers of their own and different users, since a
 * user with a register still open is refused another. Older points of sale are imitated by raw SQL
 * that changes the register row and leaves its session open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCajaPOS } from './cajaPOS.js';
import type { ConexionCaja, ContextoCaja } from './contexto.js';
import { estamparSesion, resolverSesionDeVenta } from './sesionDeVentaDb.js';
import { NOTA_SESION_HUERFANA, NOTA_SESION_HUERFANA_CON_CIFRAS, NOTA_SESION_HUERFANA_DE_USUARIO } from './sesionesEscritura.js';
import { contexto, motorLocal, nuevaCaja, sembrarUsuarios, venta, type Motor } from '../../../test/cashFixture.js';

describe('session writes and the sale’s session', () => {
  let m: Motor;
  let ctx: ContextoCaja;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    ctx = contexto(m);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  // Runs the callback inside one transaction, as a sale would. The shared lock that
  // `resolverSesionDeVenta` takes on the register lasts until the commit here.
  const conVenta = async <T>(fn: (c: { execute(sql: string, p?: unknown[]): Promise<[any, any]> }) => Promise<T>) => {
    const c = (await ctx.db.getConnection()) as ConexionCaja & { execute(sql: string, p?: unknown[]): Promise<[any, any]> };
    await c.beginTransaction();
    try {
      const v = await fn(c);
      await c.commit();
      return v;
    } finally {
      c.release();
    }
  };

  // The register's closing amount picks the branch: 450 is a counted close, so figures and closing
  // user are copied from the register. With null nothing was counted, so the session gets the
  // other note and no closing user.
  it.each([
    ['with its figures', 450, NOTA_SESION_HUERFANA_CON_CIFRAS, 'u-caj'],
    ['without figures', null, NOTA_SESION_HUERFANA, null],
  ])('a session left open by a device without sessions is closed %s at the next opening', async (_n, cierre, nota, cerro) => {
    const pos = crearCajaPOS(ctx);
    const caja = await nuevaCaja(m, `Caja Huérfana ${cierre}`);
    const abierta = await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoInicial: 100 });
    const vieja = abierta.data!.cashSessionId as string;
    // An older point of sale closes the register row alone.
    await m.sql("UPDATE cash_registers SET status = 'CERRADA', closing_amount = ?, closing_time = '2026-01-01 10:00:00' WHERE id = ?", [cierre, caja]);
    expect((await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoInicial: 0 })).success).toBe(true);
    const [s] = await m.sql('SELECT status, closing_amount, closed_by_user_id, notes FROM cash_sessions WHERE id = ?', [vieja]);
    expect(s).toMatchObject({ status: 'CERRADA', closed_by_user_id: cerro, notes: nota });
    // Null is kept apart before `Number`, because `Number(null)` is 0 and would pass for a counted
    // close of zero.
    expect(s.closing_amount === null ? null : Number(s.closing_amount)).toBe(cierre);
    // Frees `u-caj`: the next case opens another register with the same user and would otherwise
    // be refused.
    await pos.closeCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoCierre: 0 });
  });

  it('one user holds one register: a real one refuses, a stale one elsewhere is closed', async () => {
    const pos = crearCajaPOS(ctx);
    const a = await nuevaCaja(m, 'Caja Uno');
    const b = await nuevaCaja(m, 'Caja Dos');
    const primera = await pos.openCashRegisterForPOS({ cajaId: a, userId: 'u-caj2', montoInicial: 0 });
    expect((await pos.openCashRegisterForPOS({ cajaId: b, userId: 'u-caj2', montoInicial: 0 })).error).toBe('Ya tiene la caja "Caja Uno" abierta. Ciérrela antes de abrir otra.');
    // Only the status changes; the register still names the session and the user. That alone turns
    // a real open register into a stale one.
    await m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id = ?", [a]);
    expect((await pos.openCashRegisterForPOS({ cajaId: b, userId: 'u-caj2', montoInicial: 0 })).success).toBe(true);
    const [s] = await m.sql('SELECT status, notes FROM cash_sessions WHERE id = ?', [primera.data!.cashSessionId]);
    expect(s).toEqual({ status: 'CERRADA', notes: NOTA_SESION_HUERFANA_DE_USUARIO });
  });

  it('stamps a sale with its register’s live session once, and never a sale from before the last close', async () => {
    const pos = crearCajaPOS(ctx);
    const caja = await nuevaCaja(m, 'Caja Sello');
    const sesion = (await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-adm', montoInicial: 0 })).data!.cashSessionId as string;
    // Cuts the ISO text to the SQL form: `2026-03-04T05:06:07.890Z` becomes `2026-03-04 05:06:07`.
    const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const id = await venta(m, { cash_register_id: caja, total: 5, payment_method: 'EFECTIVO' });
    const r = await conVenta(async (c) => {
      const s = await resolverSesionDeVenta(c, caja, ahora, ctx);
      // The second stamp matches no row because `session_id` is no longer null, so it returns null
      // and the first session stays.
      return [s, await estamparSesion(c, { saleId: id, sessionId: s }, ctx), await estamparSesion(c, { saleId: id, sessionId: 'otra' }, ctx)];
    });
    expect(r).toEqual([sesion, sesion, null]);
    expect(await conVenta((c) => resolverSesionDeVenta(c, caja, '2020-01-01 00:00:00', ctx))).toBeNull();
    expect(await conVenta((c) => resolverSesionDeVenta(c, null, ahora, ctx))).toBeNull();
  });
});
