/*
 * Checks the session rules from the bottom up with literal rows and fixed instants, so no test
 * depends on a database or on the current time. Reading instants and rounding come first, then the
 * window that decides which rows count, then the cash of a single sale and the detection of system
 * movements. The last group combines them in the mixed formula and in choosing a sale's session.
 * Amounts are picked so that a wrongly counted row shifts the total visibly.
 */
import { describe, expect, it } from 'vitest';
import {
  calcularEsperado,
  calcularEsperadoMixto,
  centavos,
  efectivoDeVenta,
  esMovimientoDeSistema,
  inicioDeSesion,
  instanteUtc,
  sesionActualValida,
  sesionDeVenta,
} from './sesionCaja.js';

describe('reading instants and rounding', () => {
  // Text without a zone is read as UTC, while an offset is converted: 23:15 at -04:00 becomes
  // 03:15 the next day. A bare date gives null because it carries no time to place within a
  // session.
  it.each([
    ['2026-09-30 23:15:00', '2026-09-30T23:15:00.000Z'],
    ['2026-09-30T23:15:00-04:00', '2026-10-01T03:15:00.000Z'],
    ['2026-09-30T23:15:00Z', '2026-09-30T23:15:00.000Z'],
    ['2026-09-30', null],
    ['mañana', null],
    ['', null],
  ])('%s reads as %s', (texto, iso) => {
    const r = instanteUtc(texto);
    expect(r ? r.toISOString() : null).toBe(iso);
  });

  // Halves go up, towards positive infinity, so 1.005 gives 1.01 but -1.005 gives -1 and not
  // -1.01. Unreadable values count as 0 instead of spreading NaN into a sum.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1],
    ['abc', 0],
    [null, 0],
    [10.004, 10],
  ])('centavos(%s) = %s', (v, r) => expect(centavos(v)).toBe(r));
});

describe('the session window', () => {
  it('starts exclusively at a close that ties the tolerance bound at the second', () => {
    // The tolerance bound is 10:00:00.500, so in milliseconds the close at 10:00:00.000 falls
    // before it. Both lie in the same second, and that is the precision compared, so the close is
    // accepted as the start.
    const v = inicioDeSesion({ openingTime: '2026-05-10T10:15:00.500Z', ultimoCierre: '2026-05-10T10:00:00.000Z' })!;
    expect(v.exclusivo).toBe(true);
    const caja = { opening_time: '2026-05-10T10:15:00.500Z', closing_time: '2026-05-10 10:00:00', opening_amount: 0 };
    const r = calcularEsperado({
      caja,
      ventas: [
        { date: '2026-05-10 10:00:00', total: 100, payment_method: 'EFECTIVO' },
        { date: '2026-05-10 10:00:01', total: 7, payment_method: 'EFECTIVO' },
      ],
    });
    // The sale of 100 shares the second of the close and belongs to the earlier session; only the
    // 7 sold one second later counts.
    expect(r).toMatchObject({ ventasEfectivo: 7, ventasContadas: 1 });
  });

  // None of these closes can start the window: the first is missing, 09:40 lies before the 09:45
  // bound, and 10:30 lies after the opening.
  it.each([
    ['no previous close', null],
    ['a close 20 minutes before', '2026-05-10 09:40:00'],
    ['a close after the opening (clock jump)', '2026-05-10 10:30:00'],
  ])('with %s the window is inclusive from opening − 15 min', (_n, cierre) => {
    const caja = { opening_time: '2026-05-10 10:00:00', closing_time: cierre, opening_amount: 50 };
    const r = calcularEsperado({
      caja,
      ventas: [
        { date: '2026-05-10 09:45:00', total: 10, payment_method: 'efectivo' },
        { date: '2026-05-10 09:44:59', total: 1000, payment_method: 'EFECTIVO' },
      ],
    });
    // 50 of opening fund plus the 10 sold exactly at 09:45:00 gives 60. The sale of 1000 one
    // second earlier would show at once if the bound slipped.
    expect(r).toMatchObject({ esperado: 60, ventasContadas: 1, desde: '2026-05-10T09:45:00.000Z' });
  });

  it('throws on a register without a readable opening', () => {
    expect(() => calcularEsperado({ caja: { opening_time: 'nunca' } })).toThrow('La caja no tiene una apertura válida');
  });
});

describe('cash of a sale and system movements', () => {
  // A stored cash amount wins even when it is 0, so an EFECTIVO sale of 500 can leave no cash.
  // Only a MIXTO sale without that amount is flagged as lacking its breakdown.
  it.each([
    [{ cash_amount: 0, payment_method: 'EFECTIVO', total: 500 }, 0, false],
    [{ cash_amount: null, payment_method: 'efectivo', total: 500 }, 500, false],
    [{ payment_method: 'MIXTO', total: 500 }, 0, true],
    [{ payment_method: 'TARJETA', total: 500 }, 0, false],
    [{ cash_amount: '300.004', payment_method: 'MIXTO', total: 500 }, 300, false],
  ])('%o leaves %s (sin desglose %s)', (venta, monto, sin) => {
    expect(efectivoDeVenta(venta)).toEqual({ monto, sinDesglose: sin });
  });

  // A non-empty reference decides alone, whatever the description says. Without one, the
  // description must match the full legacy text, including two decimals, so "10" fails where
  // "10.00" passes.
  it.each([
    [{ reference_id: 'SISTEMA:APERTURA', description: 'x' }, true],
    [{ reference_id: 'venta-1', description: 'Apertura de caja - Monto inicial: 10.00' }, false],
    [{ reference_id: null, description: 'Apertura de caja - Monto inicial: 10.00' }, true],
    [{ reference_id: null, description: 'Apertura de caja - Monto inicial: 10' }, false],
    [{ reference_id: null, description: 'Apertura de caja de emergencia' }, false],
    [{ reference_id: '', description: 'Cierre de caja - Monto final: 5.00 | Diferencia: -0.50' }, true],
  ])('%o is a system movement: %s', (m, r) => expect(esMovimientoDeSistema(m)).toBe(r));
});

describe('the mixed formula and the sale session', () => {
  // The 999 here must never reach a result: the fund has to come from the session, which holds
  // 100. The close on the previous day is too old to move the window start from 09:45.
  const caja = { opening_time: '2026-05-10 10:00:00', closing_time: '2026-05-09 20:00:00', opening_amount: 999 };
  const sesion = { id: 'S1', status: 'ABIERTA', opening_time: '2026-05-10 10:00:00', opening_amount: 100 };

  it('counts own-session rows exactly, unstamped by window, other sessions never, and the fund once', () => {
    const r = calcularEsperadoMixto({
      sesion,
      caja,
      ventas: [
        { date: '2026-05-10 11:00:00', total: 40, payment_method: 'EFECTIVO', session_id: 'S1' },
        { date: '2026-05-10 11:00:00', total: 30, payment_method: 'EFECTIVO', session_id: 'OTRA' },
        { date: '2026-05-10 11:05:00', total: 20, payment_method: 'EFECTIVO', session_id: null },
        { date: '2026-05-10 08:00:00', total: 5, payment_method: 'EFECTIVO', session_id: null },
      ],
      movimientos: [
        { type: 'INGRESO', amount: 15, created_at: '2026-05-10 11:00:00', session_id: 'S1' },
        { type: 'EGRESO', amount: 8, created_at: '2026-05-10 11:00:00', session_id: null },
        { type: 'INGRESO', amount: 100, created_at: '2026-05-10 10:00:00', session_id: 'S1', reference_id: 'SISTEMA:APERTURA' },
      ],
    });
    // Fund 100, plus sales of 40 and 20, plus 15 in, minus 8 out, gives 167. The sale stamped OTRA
    // is dropped, the unstamped one at 08:00 precedes the window, and the opening movement of 100
    // is skipped because the fund already holds it.
    expect(r).toMatchObject({ esperado: 167, fondo: 100, ventasEfectivo: 60, ingresos: 15, egresos: 8, ventasContadas: 2, ventasPorTiempo: 1, desde: null });
  });

  it('gives no ventasPorTiempo when every row is stamped', () => {
    // The date 'x' is unreadable on purpose: a row stamped with the session's id counts without
    // its date being looked at.
    const r = calcularEsperadoMixto({ sesion, caja, ventas: [{ date: 'x', total: 1, payment_method: 'EFECTIVO', session_id: 'S1' }] });
    expect(r).not.toHaveProperty('ventasPorTiempo');
    expect(r.esperado).toBe(101);
  });

  // The register's opening carries 700 ms and the session's does not. Compared by second they tie,
  // and a tie is valid.
  it.each([
    ['2026-05-10 09:59:59', false],
    ['2026-05-10 10:00:00', true],
  ])('a session opened at %s is valid: %s', (apertura, ok) => {
    expect(sesionActualValida({ opening_time: '2026-05-10 10:00:00.700' }, { ...sesion, opening_time: apertura })).toBe(ok);
  });

  it('stamps an uploaded sale only where the window would count it', () => {
    expect(sesionDeVenta({ caja, sesion, fechaVenta: '2026-05-10 10:30:00' })).toBe('S1');
    // 19:00 on the previous day is before the 09:45 start, so the sale stays unstamped although
    // the session is open.
    expect(sesionDeVenta({ caja, sesion, fechaVenta: '2026-05-09 19:00:00' })).toBeNull();
    expect(sesionDeVenta({ caja, sesion: { ...sesion, status: 'CERRADA' }, fechaVenta: '2026-05-10 10:30:00' })).toBeNull();
  });

  it('stamps a sale made now with the open session, also in the second of the previous close and the reopening', () => {
    const reabierta = { opening_time: '2026-05-10 19:07:53', closing_time: '2026-05-10 19:07:53' };
    const nueva = { id: 'S2', status: 'ABIERTA', opening_time: '2026-05-10 19:07:53', opening_amount: 1000 };
    // By its instant the sale would fall in neither session.
    expect(sesionDeVenta({ caja: reabierta, sesion: nueva, fechaVenta: '2026-05-10 19:07:53' })).toBeNull();
    // A null date skips the window test, so the tie that gave null above no longer matters. The
    // session must still be open, as the next case shows.
    expect(sesionDeVenta({ caja: reabierta, sesion: nueva, fechaVenta: null })).toBe('S2');
    expect(sesionDeVenta({ caja: reabierta, sesion: { ...nueva, status: 'CERRADA' }, fechaVenta: null })).toBeNull();
  });
});
