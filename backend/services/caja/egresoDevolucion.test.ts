/*
 * Exercises refund payouts and cash expenses against a test database, and checks after each step
 * what cash the register should hold. Both tests share one engine and one context, created before
 * the first and closed after the last, but each creates its own registers and opens them for
 * different users. Document movements run inside `enTx`, one transaction per call, while opening,
 * closing and manual movements go through the POS functions. The steps within a test depend on
 * their order, since each expected figure builds on the movements before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCajaPOS } from './cajaPOS.js';
import type { ConexionCaja, ContextoCaja } from './contexto.js';
import { registrarEgresoDevolucion } from './egresoDevolucion.js';
import { cajaAbiertaDe, contrarioDeEgreso, movimientoEnCaja } from './movimientoCajaDocumento.js';
import { efectivoEsperadoDeSesion } from './efectivoEsperado.js';
import { BIZ, contexto, motorLocal, nuevaCaja, sembrarUsuarios, venta, type Motor } from '../../../test/cashFixture.js';

describe('cash of refunds and finance documents', () => {
  let m: Motor;
  let ctx: ContextoCaja;
  // Commits when `fn` resolves. On a failure it rolls back and rethrows the same error, so the
  // `rejects` checks see the original code and message, and the connection is released either way.
  const enTx = async <T>(fn: (c: ConexionCaja) => Promise<T>) => {
    const c = await ctx.db.getConnection();
    await c.beginTransaction();
    try {
      const v = await fn(c);
      await c.commit();
      return v;
    } catch (e) {
      await c.rollback();
      throw e;
    } finally {
      c.release();
    }
  };
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    ctx = contexto(m);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before `m` was assigned.
    await m?.cerrar();
  });

  it('pays out at most the cash the sale left, in the register of whoever returns it, never out of a drawer that does not hold it', async () => {
    const pos = crearCajaPOS(ctx);
    const a = await nuevaCaja(m, 'Caja A');
    const b = await nuevaCaja(m, 'Caja B');
    expect((await pos.openCashRegisterForPOS({ cajaId: a, userId: 'u-caj', montoInicial: 100 })).success).toBe(true);
    expect((await pos.openCashRegisterForPOS({ cajaId: b, userId: 'u-caj2', montoInicial: 299.99 })).success).toBe(true);
    // Only 300 of the 800 was cash, so 300 is the most that any return of this sale can pay out,
    // even though the returns below are for 500.
    const id = await venta(m, { cash_register_id: a, total: 800, payment_method: 'MIXTO', cash_amount: 300 });
    const v = { id, total: 800, payment_method: 'MIXTO', cash_amount: 300 };
    // B holds 299.99: the payout of 300.00 is refused in words, and nothing moves.
    await expect(enTx((c) => registrarEgresoDevolucion(c, { venta: v, returnId: 'r0', returnTotal: 500, userId: 'u-caj2', biz: BIZ }, ctx))).rejects.toMatchObject({
      code: 'EFECTIVO_INSUFICIENTE',
      message: 'La salida de RD$ 300.00 es mayor que el efectivo que debe haber en la caja (RD$ 299.99). No se guardó nada.',
    });
    expect((await efectivoEsperadoDeSesion(b, { ctx })).esperado).toBe(299.99);
    // One cent brings B to exactly 300.00: a payout equal to the drawer's cash must pass, where
    // 299.99 was refused.
    expect((await pos.registerCashTransaction({ registerId: b, userId: 'u-caj2', amount: '0.01', type: 'INGRESO', description: 'Cambio' })).success).toBe(true);
    const pagos = [];
    // The first return pays min(500, 300 - 0) = 300. The second gets min(500, 300 - 300) = 0 and
    // returns before a register is looked up, hence its null `registerId`.
    for (const returnId of ['r1', 'r2']) {
      pagos.push(await enTx((c) => registrarEgresoDevolucion(c, { venta: v, returnId, returnTotal: 500, userId: 'u-caj2', biz: BIZ }, ctx)));
    }
    expect(pagos).toEqual([
      { egreso: 300, registerId: b, sinCaja: false },
      { egreso: 0, registerId: null, sinCaja: false },
    ]);
    // A keeps 100 + 300 = 400 because the returned sale still counts whole where it was charged. B
    // carries the payout: 299.99 + 0.01 - 300 = 0.
    expect((await efectivoEsperadoDeSesion(a, { ctx })).esperado).toBe(400);
    expect((await efectivoEsperadoDeSesion(b, { ctx })).esperado).toBe(0);
    // A sale without cash returns zero before any query, so this one needs no row in the database.
    const tarjeta = { id: 'x', total: 50, payment_method: 'TARJETA', cash_amount: 0 };
    expect(await enTx((c) => registrarEgresoDevolucion(c, { venta: tarjeta, returnId: 'r3', returnTotal: 50, userId: 'u-caj2', biz: BIZ }, ctx))).toEqual({
      egreso: 0,
      registerId: null,
      sinCaja: false,
    });
    // Whoever returns without an open register pays out of none: the return is refused.
    const otra = await venta(m, { cash_register_id: a, total: 60, payment_method: 'EFECTIVO' });
    await expect(
      enTx((c) => registrarEgresoDevolucion(c, { venta: { id: otra, total: 60, payment_method: 'EFECTIVO' }, returnId: 'r4', returnTotal: 60, userId: 'u-adm', biz: BIZ }, ctx)),
    ).rejects.toMatchObject({ code: 'CAJA_NO_ABIERTA' });
    // The refused return must leave no movement behind for the sale.
    expect(await m.sql("SELECT id FROM cash_transactions WHERE reference_id = ?", [otra])).toEqual([]);
  });

  it('reverses a cash expense in its own session and refuses once that register has closed', async () => {
    const pos = crearCajaPOS(ctx);
    const caja = await nuevaCaja(m, 'Caja Gastos');
    expect((await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-sup', montoInicial: 500 })).success).toBe(true);
    // Pays an expense from the user's open register, finding the register and writing the movement
    // in one transaction. `montoC` is in cents: 12_050 is 120.50.
    const gastar = (ref: string) =>
      enTx(async (c) => {
        const r = await cajaAbiertaDe((s, p) => c.query(s, p), 'u-sup', { mensaje: 'Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).' }, ctx);
        await movimientoEnCaja(c, { caja: r, tipo: 'EGRESO', montoC: 12_050, referenciaId: ref, descripcion: `Pago de gasto ${ref}`, usuario: 'u-sup', biz: BIZ }, ctx);
      });
    await gastar('g1');
    await gastar('g2');
    // 500 - 2 × 120.50 = 259.
    expect((await efectivoEsperadoDeSesion(caja, { ctx })).esperado).toBe(259);
    const anular = (ref: string) =>
      enTx((c) =>
        contrarioDeEgreso(
          c,
          (s, p) => c.query(s, p),
          { referenciaId: ref, biz: BIZ, usuario: 'u-sup', descripcion: `Anulación del pago de gasto ${ref}`, codigoCerrada: 'GASTO_CAJA_CERRADA', mensajeCerrada: 'cerrada' },
          ctx,
        ),
      );
    // The reversal reports its amount in currency units, not cents. A reference with no cash
    // movement gives null instead of an error.
    expect(await anular('g1')).toEqual({ cajaId: caja, amount: 120.5 });
    expect(await anular('sin-efectivo')).toBeNull();
    // Only g1 came back: 259 + 120.50 = 379.50, which is also the amount the close declares next.
    expect((await efectivoEsperadoDeSesion(caja, { ctx })).esperado).toBe(379.5);
    expect((await pos.closeCashRegisterForPOS({ cajaId: caja, userId: 'u-sup', montoCierre: 379.5 })).success).toBe(true);
    await expect(anular('g2')).rejects.toMatchObject({ code: 'GASTO_CAJA_CERRADA' });
    expect((await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-sup', montoInicial: 0 })).success).toBe(true);
    // Reopening the register does not make g2 reversible again: its expense belongs to the closed
    // session, not to the new one.
    await expect(anular('g2')).rejects.toMatchObject({ code: 'GASTO_CAJA_CERRADA' });
    // This user has no open register. With only `mensaje` given, the refusal carries the code
    // CAJA_REQUERIDA.
    await expect(
      enTx((c) => cajaAbiertaDe((s, p) => c.query(s, p), 'u-df', { mensaje: 'Sin caja' }, ctx)),
    ).rejects.toMatchObject({ code: 'CAJA_REQUERIDA', message: 'Sin caja' });
  });
});
